#!/usr/bin/env node
// Runs the browser tests when a Chromium is available. Without one it prints a
// loud SKIPPED line and succeeds, unless REQUIRE_BROWSER=1 makes that a failure.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  const candidates = [];
  if (process.env.CHROME_PATH) candidates.push(process.env.CHROME_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  const line = '#'.repeat(72);
  console.error(`\n${line}\n# SKIPPED: browser tests (no Chromium on PATH or CHROME_PATH)\n${line}\n`);
  process.exit(process.env.REQUIRE_BROWSER === '1' ? 1 : 0);
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// The tests' own build, with their harness pages, kept apart from the dist/ a user deploys.
run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', process.env.E2E_DIST ?? 'dist-e2e', '--emptyOutDir']);
run('npx', ['tsx', 'e2e/fixtures/make-fixtures.ts']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
