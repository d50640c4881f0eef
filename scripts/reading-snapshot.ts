/**
 * The readings the composer gives today for the signs people already use, written as
 * one JSON document, so that a change to the grammar can be checked against them:
 *
 *   tsx scripts/reading-snapshot.ts [out.json]   (default: print to stdout)
 *
 * Covered: the catalogue's composable entries, the sign sheet, the practice levels'
 * readings and the learner queries (their first three search results). For each reading:
 * whether it is accepted, its spelling out, its parts in words, its drawing (characters
 * and boxes) and its pitch in 正调 at A4 = 440 Hz.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { jianzipuEntries } from '../src/dictionary-core/catalogue.ts';
import { expandReading, isComposable, validateReading } from '../src/dictionary-core/compose.ts';
import { learnerQueries } from '../src/dictionary-core/learner-queries.ts';
import { spellOutParts, spelledPartsLine } from '../src/dictionary-core/reading-parts.ts';
import { searchEntries } from '../src/dictionary-core/search.ts';
import { layoutSign } from '../src/dictionary-core/sign-layout.ts';
import { pitchOfReading } from '../src/sign-pitch/sign-pitch.ts';
import { zhengdiao } from '../src/theory/index.ts';
import { sheetReadings } from './sign-sheet.ts';

const practiceStrokes = ['勾', '挑', '抹', '剔'];
const practiceStrings = ['一', '二', '三', '四', '五', '六', '七'];

/** Readings of the practice levels, built as the levels build them. */
function practiceReadings(): string[] {
  const out: string[] = [];
  for (const s of practiceStrings) {
    for (const k of practiceStrokes) {
      out.push(`散${k}${s}`);
      for (const h of ['七', '九', '十', '五', '四', '十二']) out.push(`泛${h}${k}${s}`);
      for (const fh of ['大七', '大九', '名九', '名十', '大十', '中十', '大七六', '大八半', '名九半', '大九二', '名十八']) out.push(`${fh}${k}${s}`);
    }
  }
  return out;
}

const round = (n: number) => Math.round(n * 1e4) / 1e4;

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
    layout:
      layout === undefined
        ? null
        : {
            label: layout.label,
            frame: layout.frame,
            glyphs: layout.glyphs.map((g) => `${g.ch}@${round(g.box.x)},${round(g.box.y)},${round(g.box.w)},${round(g.box.h)}${g.enclosedBy === undefined ? '' : `<${g.enclosedBy}`}`),
          },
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const text = `${JSON.stringify(snapshot(), null, 1)}\n`;
  if (process.argv[2] === undefined) process.stdout.write(text);
  else writeFileSync(process.argv[2], text);
}
