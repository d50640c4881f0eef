import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

describe('bench runner', () => {
  it.each([[['tunre-eval']], [['pitch', 'sign']]])('refuses %j with status 2, running nothing and listing the names', (args) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'run.ts'), ...args], { encoding: 'utf8', timeout: 30_000 });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^bench: .*the benchmarks are: (.+, )?pitch, (.+, )?tuner-eval\n$/);
  }, 30_000);
});
