#!/usr/bin/env node
// Runs the TypeScript command straight from the sources.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/tune.ts');
process.exitCode = await main(process.argv.slice(2));
