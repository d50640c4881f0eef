// Per-sign cost of laying out and rendering a drawn sign, which runs on every tap of
// the compose panel, and how much of what is drawn comes from confirmed written forms.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { jianzipuEntries } from '../src/dictionary-core/catalogue';
import { appendPart, partTable, validateReading } from '../src/dictionary-core/compose';
import { layoutSign, type SignLayout } from '../src/dictionary-core/sign-layout';
import { glyphOutlines } from '../src/dictionary-core/sign-outlines.g';
import { renderSign } from '../src/dictionary-core/sign-outlines';
import { sheetReadings } from '../scripts/sign-sheet';
import { scoreTokens } from '../src/dictionary-core/score-tokens';

const rounds = 5;

function times(inputs: readonly string[], call: (r: string) => unknown): { median: number; p99: number; worst: number } {
  for (const r of inputs) call(r);
  const t: number[] = [];
  for (let k = 0; k < rounds; k++) {
    for (const r of inputs) {
      const t0 = performance.now();
      call(r);
      t.push((performance.now() - t0) * 1000);
    }
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(t.length / 2)], p99: t[Math.floor(t.length * 0.99)], worst: t[t.length - 1] };
}

/** Share of parts, over all the layouts, whose written form is confirmed. */
function confirmedShare(layouts: readonly SignLayout[]): string {
  const parts = layouts.flatMap((l) => l.parts);
  const confirmed = parts.filter((p) => p.confirmed).length;
  return `${((100 * confirmed) / parts.length).toFixed(1)}% (${confirmed}/${parts.length} parts)`;
}

export function run(): void {
  const catalogue = jianzipuEntries.filter((e) => e.composable).map((e) => e.glyphReading);
  const sheet = sheetReadings.flatMap(([, rs]) => rs);
  const tapped = fc
    .sample(fc.array(fc.constantFrom(...partTable()), { minLength: 1, maxLength: 8 }), { numRuns: 2000, seed: 17 })
    .map((ps) => ps.reduce((r, p) => appendPart(r, p), ''))
    .filter((r) => r !== '' && validateReading(r).ok);
  const score = scoreTokens.filter((r) => validateReading(r).ok);
  const all = [...new Set([...catalogue, ...sheet, ...score, ...tapped])];
  const layouts = all.map((r) => layoutSign(r)).filter((l): l is SignLayout => l !== undefined);
  const rows = [
    { operation: 'layoutSign', ...times(all, layoutSign) },
    { operation: 'layoutSign + renderSign', ...times(all, (r) => renderSign(layoutSign(r)!, glyphOutlines)) },
  ];
  console.log(`${all.length} readings (${catalogue.length} composable entries, ${sheet.length} sheet signs, ${score.length} handbook-style tokens, the rest tapped); ${rounds} timed rounds`);
  console.table(rows.map((r) => ({ operation: r.operation, 'median µs': r.median.toFixed(2), 'p99 µs': r.p99.toFixed(2), 'worst µs': r.worst.toFixed(2) })));
  const catalogueLayouts = catalogue.map((r) => layoutSign(r)!);
  const sheetLayouts = sheet.map((r) => layoutSign(r)).filter((l): l is SignLayout => l !== undefined);
  // Every glyph reading of the catalogue that splits into parts, composable or not (打圆, 长锁, 勾).
  const entryLayouts = jianzipuEntries.map((e) => layoutSign(e.glyphReading)).filter((l): l is SignLayout => l !== undefined);
  console.log(
    `parts drawn from confirmed forms: composable entries ${confirmedShare(catalogueLayouts)}; every entry's reading ${confirmedShare(entryLayouts)}; ` +
      `sheet ${confirmedShare(sheetLayouts)}; all readings ${confirmedShare(layouts)}`,
  );
  const module = readFileSync(new URL('../src/dictionary-core/sign-outlines.g.ts', import.meta.url));
  console.log(`outline module: ${Object.keys(glyphOutlines).length} characters, ${(module.length / 1024).toFixed(1)} KB, ${(gzipSync(module).length / 1024).toFixed(1)} KB gzip`);
}
