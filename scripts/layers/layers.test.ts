import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileCycles, folderCycles, importEdges, layerFaults } from './check-layers';
import { importRefusal } from './layers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the layers of src/', () => {
  it.each([
    ['theory', 'pitch', false],
    ['pitch', 'theory', true],
    ['tuner-core', 'app/platform', false],
    ['cli', 'tuner-core', true],
    ['cli', 'app/tuner', false],
    ['app/platform', 'app/ui', false],
    ['app/ui', 'app/tuner', false],
    ['app/tuner', 'app/metronome', false],
    ['app/dictionary', 'app/analytics', false],
    ['app/tuner', 'app/ui', true],
    ['app/shell', 'app/analytics', true],
  ])('%s → %s allowed: %s', (from, to, allowed) => {
    expect(importRefusal(from, to) === null).toBe(allowed);
  });

  it('finds planted upward imports and folder loops in a graph', () => {
    const edges = [
      { from: 'src/theory/tunings.ts', to: 'src/pitch/yin.ts' },
      { from: 'src/pitch/yin.ts', to: 'src/theory/note.ts' },
      { from: 'src/app/tuner/TunerPage.tsx', to: 'src/app/metronome/cells.tsx' },
    ];
    expect(layerFaults(edges)).toHaveLength(2);
    expect(folderCycles(edges)).toEqual([['src/pitch', 'src/theory']]);
    // Two files of one folder that import each other: no folder loop, but a file loop.
    const within = [
      { from: 'src/dictionary-core/a.g.ts', to: 'src/dictionary-core/a.ts' },
      { from: 'src/dictionary-core/a.ts', to: 'src/dictionary-core/a.g.ts' },
    ];
    expect(folderCycles(within)).toEqual([]);
    expect(fileCycles(within)).toEqual([['src/dictionary-core/a.g.ts', 'src/dictionary-core/a.ts']]);
  });

  it('holds for the code as it is: no upward import, no folder or file loop', () => {
    const edges = importEdges(root);
    expect(edges.length).toBeGreaterThan(300);
    expect(layerFaults(edges)).toEqual([]);
    expect(folderCycles(edges)).toEqual([]);
    expect(fileCycles(edges)).toEqual([]);
  });

  it('the lint refuses an upward import and an import between tools', async () => {
    const eslint = new ESLint({ cwd: root });
    const lint = async (filePath: string, code: string) => {
      const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
      return result.messages.filter((m) => m.ruleId === 'layers/allowed-imports').map((m) => m.message);
    };
    expect(await lint('src/theory/planted.ts', "export { YinDetector } from '../pitch';\n")).toHaveLength(1);
    expect(await lint('src/app/tuner/planted.ts', "export { MetronomePage } from '../metronome/MetronomePage';\n")).toEqual([
      'tools never import one another (app/tuner → app/metronome); the shell composes them',
    ]);
    expect(await lint('src/app/tuner/planted.ts', "export { PageHeader } from '../ui/PageHeader';\n")).toEqual([]);
  }, 60_000);
});
