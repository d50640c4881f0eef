/**
 * The readings the composer gives for the signs people already use, so that a change
 * to the grammar can be checked against them:
 *
 *   tsx scripts/reading-snapshot.ts [out.json]   print (or write) every reading and the learner queries' first results
 *   tsx scripts/reading-snapshot.ts --write      write the readings to scripts/reading-snapshot.json, which the test compares with
 *
 * Covered: the catalogue's composable entries, the sign sheet, the practice levels'
 * stops on every string and the learner queries (their first three search results). For each reading:
 * whether it is accepted, its spelling out, its parts in words, its drawing (characters
 * and boxes) and its pitch in 正调 at A4 = 440 Hz.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { jianzipuEntries } from '../src/dictionary-core/catalogue.ts';
import { expandReading, isComposable, validateReading } from '../src/dictionary-core/compose.ts';
import { learnerQueries } from '../src/dictionary-core/learner-queries.ts';
import { spellOutParts, spelledPartsLine } from '../src/dictionary-core/reading-parts.ts';
import { searchEntries } from '../src/dictionary-core/search.ts';
import { layoutSign } from '../src/dictionary-core/sign-layout.ts';
import { pitchOfReading } from '../src/sign-pitch/sign-pitch.ts';
import { zhengdiao } from '../src/theory/index.ts';
import { sheetReadings } from './sign-sheet.ts';

const practiceStrings = ['一', '二', '三', '四', '五', '六', '七'];

/** Readings of the practice levels, built as the levels build them, with one stroke (the stroke changes no pitch). */
function practiceReadings(): string[] {
  const out: string[] = [];
  for (const s of practiceStrings) {
    for (const k of ['勾']) {
      out.push(`散${k}${s}`);
      for (const h of ['七', '九', '十', '五', '四', '十二']) out.push(`泛${h}${k}${s}`);
      for (const fh of ['大七', '大九', '名九', '名十', '大十', '中十', '大七六', '大八半', '名九半', '大九二', '名十八']) out.push(`${fh}${k}${s}`);
    }
  }
  return out;
}

/** What the composer says of one reading. */
export function readingRecord(reading: string) {
  const v = validateReading(reading);
  const layout = layoutSign(reading);
  const pitch = pitchOfReading(reading, zhengdiao, 440);
  const spelled = spellOutParts(reading);
  return {
    ok: v.ok,
    composable: isComposable(reading),
    expansion: expandReading(reading) ?? null,
    parts: spelled === undefined ? null : spelledPartsLine(spelled),
    // The drawing as its label, frame and the parts in the order drawn; which characters
    // and boxes a part gets follows the written forms, which have their own checks.
    layout:
      layout === undefined
        ? null
        : `${layout.label} ${layout.frame} ${layout.glyphs
            .map((g) => g.part)
            .filter((p, i, all) => p !== all[i - 1])
            .join('·')}`,
    pitch: pitch.kind === 'notes' ? pitch.notes.map((n) => `${n.string}${n.technique}${n.hui ?? ''}.${n.fen ?? ''} ${n.frequency.toFixed(3)}`) : null,
  };
}

/** The accepted readings of today's users: catalogue, sheet and practice. */
export function snapshotReadings(): string[] {
  const catalogue = jianzipuEntries.filter((e) => e.composable).map((e) => e.glyphReading);
  const sheet = sheetReadings.flatMap(([, rs]) => rs);
  return [...new Set([...catalogue, ...sheet, ...practiceReadings()])];
}

export function snapshot() {
  const readings: Record<string, ReturnType<typeof readingRecord>> = {};
  for (const r of snapshotReadings()) readings[r] = readingRecord(r);
  const queries: Record<string, string[]> = {};
  for (const { query } of learnerQueries) queries[query] = searchEntries(query).slice(0, 3).map((e) => e.slug);
  return { readings, queries };
}

export const snapshotPath = join(dirname(fileURLToPath(import.meta.url)), 'reading-snapshot.json');

/** The stored readings as a text: one reading a line. */
export function renderReadings(readings: Record<string, ReturnType<typeof readingRecord>>): string {
  const lines = Object.entries(readings).map(([r, v]) => `  ${JSON.stringify(r)}: ${JSON.stringify(v)}`);
  return `{\n${lines.join(',\n')}\n}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === '--write') {
    writeFileSync(snapshotPath, renderReadings(snapshot().readings));
    console.log(`wrote ${snapshotPath}`);
  } else {
    const text = `${JSON.stringify(snapshot(), null, 1)}\n`;
    if (process.argv[2] === undefined) process.stdout.write(text);
    else writeFileSync(process.argv[2], text);
  }
}
