// `npm run bench [NAME]`: runs every benchmark module in bench/ (files named
// *.bench.ts) one after another, each printing its own table; with a name, only
// the modules whose names start with it. A name that starts none is refused.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();
const [only, ...extra] = process.argv.slice(2);
const chosen = names.filter((n) => only === undefined || n.startsWith(only));
if (extra.length > 0 || chosen.length === 0) {
  const what = extra.length > 0 ? `one name at most, not ${JSON.stringify(process.argv.slice(2))}` : `no benchmark is named ${JSON.stringify(only)}`;
  console.error(`bench: ${what}; the benchmarks are: ${names.join(', ')}`);
  process.exit(2);
}
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run !== 'function') throw new Error(`${name}.bench.ts exports no run()`);
  await mod.run();
}
