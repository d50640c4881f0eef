/**
 * Builds the drawn-sign data from data/jianzipu/written-forms.yaml and the bundled 文楷:
 *
 *   tsx scripts/gen-sign-outlines.ts          validate the table and write both modules
 *   tsx scripts/gen-sign-outlines.ts --check  validate only, print counts, write nothing
 *
 * src/dictionary-core/written-forms.g.ts holds the table (one written form per part);
 * src/dictionary-core/sign-outlines.g.ts holds one SVG outline per character the forms
 * use, in font units with the y axis pointing down (the em box is 1000 wide, its top at 0),
 * and one per joined form (矢巛 for 短锁), built from its characters' outlines, since the
 * face has no such character.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as fontkit from 'fontkit';
import { parse } from 'yaml';
import { partTable } from '../src/dictionary-core/compose.ts';
import { scoreOnlyParts } from '../src/dictionary-core/score-reading.ts';
import { entryBySlug } from '../src/dictionary-core/catalogue.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const formsPath = join(root, 'data', 'jianzipu', 'written-forms.yaml');
export const formsOutput = join(root, 'src', 'dictionary-core', 'written-forms.g.ts');
export const outlinesOutput = join(root, 'src', 'dictionary-core', 'sign-outlines.g.ts');
const fontDir = join(root, 'node_modules', '@fontsource', 'lxgw-wenkai', 'files');
/** The weight the app loads for 文楷. */
const fontWeight = '500';
/** Top of the ideographic em box in font units (the box spans −120 … 880). */
const emTop = 880;

export const positions = ['head', 'top', 'top-left', 'numeral', 'enclosing', 'over', 'beside', 'whole'] as const;
const formKeys = ['part', 'form', 'arrangement', 'position', 'confirmed', 'rests_on'];
export const arrangements = ['enclose', 'join'] as const;
const componentKeys = ['component', 'stands_for', 'rests_on'];
const sourceKeys = ['id', 'kind', 'title', 'author', 'found', 'shows'];
/**
 * What a source may be. Only reference material about guqin notation counts: a
 * handbook or treatise, a translation of one, a teaching page, a study or article
 * about the notation, or an approved entry of this dictionary, which rests on the
 * checks it records. A novel that mentions score signs is none of these.
 */
export const sourceKinds = ['handbook', 'translation', 'teaching', 'article', 'entry'] as const;

/** What the validator needs of a dictionary entry that a form rests on. */
export interface EntryView {
  plainExplanation?: string;
  review: string;
}

/** One row of the table as the YAML file writes it. */
export interface FormRecord {
  part: string;
  form: string;
  arrangement?: (typeof arrangements)[number];
  position: (typeof positions)[number];
  confirmed: boolean;
  rests_on: string[];
}

export interface FormsDocument {
  sources: { id: string; kind: (typeof sourceKinds)[number]; title: string; author: string; found: string[]; shows: string }[];
  forms: FormRecord[];
  /** Components that mark a family of parts (巛 for the 锁 family); optional. */
  components?: ComponentRecord[];
}

/** A written component as the YAML file writes it. */
export interface ComponentRecord {
  component: string;
  stands_for: string;
  rests_on: string[];
}

/**
 * Everything wrong with the document; `hasChar` tells whether the font draws a
 * character, `entryOf` finds a dictionary entry by its key.
 */
export function validateForms(
  doc: unknown,
  hasChar: (ch: string) => boolean,
  entryOf: (slug: string) => EntryView | undefined = entryBySlug,
): string[] {
  const problems: string[] = [];
  if (typeof doc !== 'object' || doc === null) return ['the file must hold a mapping with sources and forms'];
  const { sources, forms } = doc as Partial<FormsDocument>;
  if (!Array.isArray(sources) || !Array.isArray(forms)) return ['the file must hold a sources list and a forms list'];
  const ids = new Set<string>();
  /** For each source that is a dictionary entry, its approved explanation. */
  const entryTexts = new Map<string, string>();
  for (const [i, s] of sources.entries()) {
    const keys = Object.keys(s ?? {});
    if (keys.join() !== sourceKeys.join()) problems.push(`source ${i + 1}: keys must be ${sourceKeys.join(', ')}`);
    if (typeof s?.id !== 'string' || s.id === '') problems.push(`source ${i + 1}: id must be a non-empty text`);
    else if (ids.has(s.id)) problems.push(`source ${s.id}: listed twice`);
    else ids.add(s.id);
    if (!Array.isArray(s?.found) || s.found.length === 0) problems.push(`source ${s?.id}: found must list where it was read`);
    if (typeof s?.title !== 'string' || typeof s?.author !== 'string') problems.push(`source ${s?.id}: title and author are texts`);
    if (typeof s?.shows !== 'string' || s.shows.trim() === '') problems.push(`source ${s?.id}: shows must say what it confirms`);
    if (!(sourceKinds as readonly string[]).includes(s?.kind)) {
      problems.push(`source ${s?.id}: kind must be one of ${sourceKinds.join(' ')}; fiction is not a source`);
    } else if (s.kind === 'entry' && Array.isArray(s.found)) {
      const entry = s.found.length === 1 ? entryOf(s.found[0]) : undefined;
      if (entry === undefined) problems.push(`source ${s.id}: an entry source is found at the key of one dictionary entry`);
      else if (entry.review !== 'approved' || entry.plainExplanation === undefined) problems.push(`source ${s.id}: entry ${s.found[0]} has no approved explanation`);
      else entryTexts.set(s.id, entry.plainExplanation);
    }
  }
  const known = new Set(partTable().map((p) => p.text));
  const seen = new Set<string>();
  const used = new Set<string>();
  for (const [i, r] of forms.entries()) {
    const at = `form ${i + 1}${typeof r?.part === 'string' ? ` (${r.part})` : ''}`;
    const keys = Object.keys(r ?? {});
    if (keys.join() !== formKeys.filter((k) => k !== 'arrangement' || keys.includes('arrangement')).join()) {
      problems.push(`${at}: keys must be ${formKeys.join(', ')} (arrangement optional), in this order`);
      continue;
    }
    if (!known.has(r.part)) problems.push(`${at}: not a part of the composition table`);
    else if (seen.has(r.part)) problems.push(`${at}: listed twice`);
    seen.add(r.part);
    if (typeof r.form !== 'string' || r.form === '') {
      problems.push(`${at}: form must be a non-empty text`);
      continue;
    }
    for (const ch of r.form) if (!hasChar(ch)) problems.push(`${at}: the font has no glyph for ${ch} (U+${ch.codePointAt(0)!.toString(16).toUpperCase()})`);
    if (!(positions as readonly string[]).includes(r.position)) problems.push(`${at}: position must be one of ${positions.join(' ')}`);
    if (r.arrangement !== undefined && (!(arrangements as readonly string[]).includes(r.arrangement) || [...r.form].length < 2)) {
      problems.push(`${at}: arrangement is ${arrangements.join(' or ')}, on a form of at least two characters`);
    }
    if (typeof r.confirmed !== 'boolean' || !Array.isArray(r.rests_on)) {
      problems.push(`${at}: confirmed is true or false and rests_on a list`);
      continue;
    }
    if (r.confirmed && r.rests_on.length === 0) problems.push(`${at}: a confirmed form must name what it rests on`);
    if (!r.confirmed && r.rests_on.length > 0) problems.push(`${at}: an unconfirmed form rests on nothing`);
    if (!r.confirmed && r.form !== r.part) problems.push(`${at}: an unconfirmed part is drawn as its full characters`);
    for (const id of r.rests_on) {
      if (!ids.has(id)) problems.push(`${at}: unknown source ${id}`);
      const text = entryTexts.get(id);
      if (text !== undefined && !text.includes(`「${r.form}」`)) problems.push(`${at}: the explanation of ${id} does not name the form 「${r.form}」`);
      used.add(id);
    }
  }
  for (const p of known) if (!seen.has(p)) problems.push(`part ${p} has no written form`);
  problems.push(...validateComponents((doc as Partial<FormsDocument>).components, forms, ids, hasChar, used));
  for (const id of ids) if (!used.has(id)) problems.push(`source ${id} is not used by any form`);
  return problems;
}

/**
 * A component stands for a character of the parts it marks, rests on sources, and
 * occurs only in confirmed forms of parts that hold that character (巛 in 矢巛 of 短锁).
 */
function validateComponents(
  components: unknown,
  forms: readonly FormRecord[],
  ids: ReadonlySet<string>,
  hasChar: (ch: string) => boolean,
  used: Set<string>,
): string[] {
  if (components === undefined) return [];
  if (!Array.isArray(components)) return ['components must be a list'];
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const [i, c] of components.entries()) {
    const at = `component ${i + 1}${typeof c?.component === 'string' ? ` (${c.component})` : ''}`;
    if (Object.keys(c ?? {}).join() !== componentKeys.join()) {
      problems.push(`${at}: keys must be ${componentKeys.join(', ')}, in this order`);
      continue;
    }
    const { component, stands_for: standsFor, rests_on: restsOn } = c as ComponentRecord;
    if (typeof component !== 'string' || [...component].length !== 1) problems.push(`${at}: a component is one character`);
    else if (seen.has(component)) problems.push(`${at}: listed twice`);
    else if (!hasChar(component)) problems.push(`${at}: the font has no glyph for ${component}`);
    seen.add(component);
    if (typeof standsFor !== 'string' || [...standsFor].length !== 1) problems.push(`${at}: stands_for is one character`);
    if (!Array.isArray(restsOn) || restsOn.length === 0) problems.push(`${at}: a component must name what it rests on`);
    else for (const id of restsOn) {
      if (!ids.has(id)) problems.push(`${at}: unknown source ${id}`);
      used.add(id);
    }
    const holders = forms.filter((r) => typeof r?.form === 'string' && r.form.includes(component));
    if (!holders.some((r) => r.confirmed)) problems.push(`${at}: no confirmed form writes it`);
    for (const r of holders) {
      if (!r.confirmed || !r.part.includes(standsFor)) problems.push(`${at}: written in the form of ${r.part}, which is not a confirmed part with ${standsFor}`);
    }
  }
  return problems;
}

type Font = fontkit.Font;
/** The Node entry of fontkit opens files; its typings are only picked for the node condition. */
const openFile = (fontkit as unknown as { openSync(path: string): Font }).openSync;

/** The bundled 文楷 file of the app's weight, checked to draw every character asked for. */
export function openFont(chars: Iterable<string>): { font: Font; file: string } {
  const file = readdirSync(fontDir).find((f) => f.endsWith(`-${fontWeight}-normal.woff2`));
  if (file === undefined) throw new Error(`no ${fontWeight} woff2 in ${fontDir}`);
  const font = openFile(join(fontDir, file));
  const missing = [...chars].filter((c) => !font.hasGlyphForCodePoint(c.codePointAt(0)!));
  if (missing.length > 0) throw new Error(`${file} lacks ${missing.join(' ')}`);
  return { font, file };
}

/**
 * One glyph as SVG path data in font units, y down from the em top, and its ink box.
 * After each subpath's first point the commands are relative, computed from rounded
 * absolute points so that rounding does not drift. `mapX` moves the glyph's x
 * coordinates (to squeeze it into a share of a joined form).
 */
export function outlineOf(font: Font, ch: string, mapX: (x: number) => number = (x) => x): { d: string; box: [number, number, number, number] } {
  const glyph = font.glyphForCodePoint(ch.codePointAt(0)!);
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  const pts = (args: number[]) => {
    const out: number[] = [];
    for (let i = 0; i < args.length; i += 2) out.push(Math.round(mapX(args[i])), Math.round(emTop - args[i + 1]));
    return out;
  };
  const rel = (p: number[]) => p.map((v, i) => (i % 2 === 0 ? v - cx : v - cy));
  const nums = (p: number[]) => p.map((v, i) => (i > 0 && v < 0 ? String(v) : i > 0 ? ` ${v}` : String(v))).join('');
  let d = '';
  for (const { command, args } of glyph.path.commands) {
    if (command === 'closePath') {
      d += 'z';
      cx = sx;
      cy = sy;
      continue;
    }
    const p = pts(args);
    if (command === 'moveTo') {
      d += `M${nums(p)}`;
      sx = p[0];
      sy = p[1];
    } else {
      const letter = command === 'lineTo' ? 'l' : command === 'quadraticCurveTo' ? 'q' : 'c';
      d += `${letter}${nums(rel(p))}`;
    }
    cx = p[p.length - 2];
    cy = p[p.length - 1];
  }
  const b = glyph.bbox;
  return { d, box: [Math.round(mapX(b.minX)), Math.round(emTop - b.maxY), Math.round(mapX(b.maxX)), Math.round(emTop - b.minY)] };
}

/** Gap between the components of a joined form, in font units. */
const joinGap = 40;

/**
 * The outline of a joined form: its characters side by side in equal shares of the em
 * width, each squeezed sideways into its share as the left and right components of a
 * character are, their heights kept.
 */
export function joinedOutlineOf(font: Font, form: string): { d: string; box: [number, number, number, number] } {
  const chars = [...form];
  const share = (1000 - joinGap * (chars.length - 1)) / chars.length;
  let d = '';
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  chars.forEach((ch, i) => {
    const ink = font.glyphForCodePoint(ch.codePointAt(0)!).bbox;
    const left = i * (share + joinGap);
    const scale = share / Math.max(ink.maxX - ink.minX, 1);
    const part = outlineOf(font, ch, (x) => left + (x - ink.minX) * scale);
    d += part.d;
    box[0] = Math.min(box[0], part.box[0]);
    box[1] = Math.min(box[1], part.box[1]);
    box[2] = Math.max(box[2], part.box[2]);
    box[3] = Math.max(box[3], part.box[3]);
  });
  return { d, box };
}

export function loadForms(): FormsDocument {
  return parse(readFileSync(formsPath, 'utf8')) as FormsDocument;
}

/**
 * What a sign may draw, in first-use order: the forms' single characters, each joined
 * form as one shape, and the parts only a score writes (泼, 按, 间).
 */
export function formChars(doc: FormsDocument): string[] {
  return [...new Set([...doc.forms.flatMap((r) => (r.arrangement === 'join' ? [r.form] : [...r.form])), ...scoreOnlyParts.flatMap((p) => [...p])])];
}

export function renderForms(doc: FormsDocument): string {
  const rows = doc.forms.map((r) => {
    const row: Record<string, unknown> = { part: r.part, form: r.form };
    if (r.arrangement !== undefined) row.arrangement = r.arrangement;
    row.position = r.position;
    row.confirmed = r.confirmed;
    row.restsOn = r.rests_on;
    return `  ${JSON.stringify(row)},`;
  });
  const sources = doc.sources.map((s) => `  ${JSON.stringify({ id: s.id, title: s.title, author: s.author, found: s.found })},`);
  const components = (doc.components ?? []).map(
    (c) => `  ${JSON.stringify({ component: c.component, standsFor: c.stands_for, restsOn: c.rests_on })},`,
  );
  return [
    '// Generated by scripts/gen-sign-outlines.ts from data/jianzipu/written-forms.yaml. Do not edit by hand;',
    '// change the data and run `npm run gen:sign-outlines`.',
    "import type { WrittenComponent, WrittenForm, WrittenFormSource } from './written-form.ts';",
    '',
    'export const writtenFormRows: readonly WrittenForm[] = [',
    ...rows,
    '];',
    '',
    'export const writtenComponents: readonly WrittenComponent[] = [',
    ...components,
    '];',
    '',
    'export const writtenFormSources: readonly WrittenFormSource[] = [',
    ...sources,
    '];',
    '',
  ].join('\n');
}

export function renderOutlines(font: Font, file: string, chars: readonly string[]): string {
  const lines = chars.map((ch) => {
    const { d, box } = [...ch].length > 1 ? joinedOutlineOf(font, ch) : outlineOf(font, ch);
    return `  ${JSON.stringify(ch)}: { d: ${JSON.stringify(d)}, box: [${box.join(', ')}] },`;
  });
  return [
    `// Generated by scripts/gen-sign-outlines.ts from ${file} (LXGW WenKai, SIL Open Font Licence 1.1).`,
    '// Do not edit by hand; run `npm run gen:sign-outlines`.',
    "import type { GlyphOutline } from './sign-outlines.ts';",
    '',
    '/** Width and height of the em box the outlines are drawn in. */',
    'export const outlineEm = 1000;',
    '',
    '/** Outline of every character a written form draws, and of each joined form, y down from the em top. */',
    'export const glyphOutlines: Readonly<Record<string, GlyphOutline>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

/** Both generated modules, built from the data and the font. */
export function buildAll(): { forms: string; outlines: string; problems: string[]; chars: string[] } {
  const doc = loadForms();
  const chars = Array.isArray(doc?.forms) ? formChars(doc) : [];
  const { font, file } = openFont([]);
  const problems = validateForms(doc, (ch) => font.hasGlyphForCodePoint(ch.codePointAt(0)!));
  if (problems.length > 0) return { forms: '', outlines: '', problems, chars };
  return { forms: renderForms(doc), outlines: renderOutlines(font, file, chars), problems, chars };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { forms, outlines, problems, chars } = buildAll();
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  const doc = loadForms();
  const confirmed = doc.forms.filter((r) => r.confirmed).length;
  console.log(`${doc.forms.length} parts, ${confirmed} confirmed forms, ${chars.length} characters outlined`);
  if (!process.argv.includes('--check')) {
    writeFileSync(formsOutput, forms);
    writeFileSync(outlinesOutput, outlines);
    console.log(`wrote ${formsOutput} and ${outlinesOutput} (${outlines.length} characters)`);
  }
}
