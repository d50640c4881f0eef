/**
 * Builds src/dictionary-core/entries.g.ts from the jianzipu source data.
 *
 *   tsx scripts/gen-entries.ts          validate all four files and write the table
 *   tsx scripts/gen-entries.ts --check  validate whichever files exist, print counts, write nothing
 *
 * The data lives in data/jianzipu/: entries-1.yaml (keys 1–176), entries-2.yaml (keys 177–353),
 * entries-own.yaml (the thirteen hui entries and 对焦), entries-added.yaml (headwords added later,
 * after the own entries so that no earlier key moves), keys.txt (every key in order) and
 * relations.yaml (opposite strokes and families of signs, by key). The record format is described in data/jianzipu/README.md.
 * synonyms.yaml (words learners type and the entries they mean) is checked against the keys and
 * written to src/dictionary-core/synonyms.g.ts.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from 'yaml';
import type { JianzipuEntry, LearnerSynonym, ReviewState } from '../src/dictionary-core/entry.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const dataDir = join(root, 'data', 'jianzipu');
export const outputPath = join(root, 'src', 'dictionary-core', 'entries.g.ts');
export const synonymsOutputPath = join(root, 'src', 'dictionary-core', 'synonyms.g.ts');

/** One source file and the slice of the key list it must hold. */
export interface DataFile {
  readonly name: string;
  /** Zero-based position of its first key in the catalogue. */
  readonly start: number;
  /** Number of records it holds. */
  readonly length: number;
  /** Whether its records are the program's own entries. */
  readonly own: boolean;
}

export const dataFiles: readonly DataFile[] = [
  { name: 'entries-1.yaml', start: 0, length: 176, own: false },
  { name: 'entries-2.yaml', start: 176, length: 177, own: false },
  { name: 'entries-own.yaml', start: 353, length: 14, own: true },
  { name: 'entries-added.yaml', start: 367, length: 5, own: false },
];

/** Number of entries in the catalogue: the records of all files together. */
export const catalogueSize = dataFiles.reduce((n, f) => n + f.length, 0);

/** Keys of a record in the file, in the order they must appear. */
const recordKeys = [
  'slug', 'sign', 'pinyin', 'glyphReading', 'aliases', 'category', 'techniqueClass',
  'hasGlyph', 'composable', 'explanation', 'review', 'excerpts', 'examples',
] as const;
const optionalKeys = ['sourceNote', 'pinyinToned', 'checks'] as const;

export const categories = ['其他', '右手', '左手', '徽位弦序', '节奏', '音色', '配合'] as const;
export const techniqueClasses = [
  '右手复合', '其他', '左手动作', '左手取音', '节奏速度力度', '多指组合', '右手基本',
  '泛音记号', '徽位弦序', '曲体与调名', '音色',
] as const;

/** Attribution of the entries compiled for this catalogue (not copied from any handbook). */
export const compiledSource = '本目录编纂：标目、分类与释义由编者整理撰写，未摘录他书原文';
export const compiledSourceNoExplanation = '本目录编纂：标目与分类由编者整理，白话释义暂缺';
/** Attribution of the hui entries and 对焦, written for this program. */
export const ownSource = '本仓自撰：徽位比例与泛音按弦长等分计算';
export const ownSourceDuijiao = '本仓自撰';

/** A record as written in the YAML files. */
export interface SourceRecord {
  slug: string;
  sign: string;
  pinyin: string;
  glyphReading: string;
  aliases: string[];
  category: string;
  techniqueClass: string | null;
  hasGlyph: boolean;
  composable: boolean;
  explanation: string | null;
  review: ReviewState;
  excerpts: string;
  examples: string;
  sourceNote?: string;
  /** The reading with tone marks, syllables separated by spaces; absent or "" where uncertain. */
  pinyinToned?: string;
  /** What the second reading checked the explanation against, titles or authors as found. */
  checks?: string[];
}

/**
 * Keys whose pinyin is not the one the key spells, because the key was made from a wrong reading:
 * 角 as a scale degree is read jué, but its key stays jiao; 掐起 was headed 掏起, a respelling of
 * the handbooks' 搯起, and its key stays taoqi.
 */
export const pinyinOverrides: Readonly<Record<string, string>> = { jiao: 'jue', taoqi: 'qiaqi' };

/** The pinyin a record must carry: the override for its key, else what the key spells. */
export function expectedPinyin(slug: string): string {
  return pinyinOverrides[slug] ?? pinyinOfSlug(slug);
}

const toneMarks: Record<string, string> = {
  ā: 'a', á: 'a', ǎ: 'a', à: 'a', ē: 'e', é: 'e', ě: 'e', è: 'e', ī: 'i', í: 'i', ǐ: 'i', ì: 'i',
  ō: 'o', ó: 'o', ǒ: 'o', ò: 'o', ū: 'u', ú: 'u', ǔ: 'u', ù: 'u', ǖ: 'v', ǘ: 'v', ǚ: 'v', ǜ: 'v', ü: 'v',
};

/** The letters of a toned reading without marks or spaces: "gōu tī" → "gouti", "lǜ" → "lv". */
export function stripTones(toned: string): string {
  return [...toned.normalize('NFC')].map((c) => toneMarks[c] ?? c).join('').replace(/\s+/g, '');
}

/** The letters of a search pinyin without its disambiguation marks: "gou:" → "gou", "yin1:" → "yin", "chuo-gou" → "chuogou". */
export function pinyinLetters(pinyin: string): string {
  return pinyin.replace(/[-:0-9]/g, '');
}

/** Each syllable carries at most one tone mark; the neutral tone carries none. */
function syllablesWellMarked(toned: string): boolean {
  return toned.split(' ').every((syl) => syl !== '' && [...syl].filter((c) => c in toneMarks && c !== 'ü').length <= 1);
}

/** The titles a text names in 《》. */
export function citedTitles(text: string): string[] {
  return [...text.matchAll(/《([^》]+)》/g)].map((m) => m[1]);
}

/** The pinyin a wiki-derived key spells: gou-1 → gou:, yin1-2 → yin1:, bo1 → bo, chuo-gou stays. */
export function pinyinOfSlug(slug: string): string {
  return /-\d+$/.test(slug) ? slug.replace(/-\d+$/, ':') : slug.replace(/\d+$/, '');
}

export function readKeys(dir = dataDir): string[] {
  return readFileSync(join(dir, 'keys.txt'), 'utf8').split('\n').map((s) => s.trim()).filter((s) => s !== '');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Checks one file's records; returns the problems found, each naming the record. */
export function validateRecords(file: DataFile, raw: unknown, keys: readonly string[]): string[] {
  const problems: string[] = [];
  if (!Array.isArray(raw)) return [`${file.name}: the file must hold a list of records`];
  const expected = keys.slice(file.start, file.start + file.length);
  if (raw.length !== expected.length) {
    problems.push(`${file.name}: ${raw.length} records, expected ${expected.length} (${expected[0]} … ${expected[expected.length - 1]})`);
  }
  raw.forEach((rec: unknown, i: number) => {
    const at = `${file.name} #${i + 1}`;
    if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) {
      problems.push(`${at}: not a record`);
      return;
    }
    const r = rec as Record<string, unknown>;
    const name = `${at} (${String(r.slug)})`;
    const bad = (msg: string) => problems.push(`${name}: ${msg}`);
    const present = Object.keys(r);
    const main = present.filter((k) => !(optionalKeys as readonly string[]).includes(k));
    if (main.join(',') !== recordKeys.join(',')) bad(`keys must be, in order: ${recordKeys.join(', ')}; found ${main.join(', ')}`);
    if (expected[i] !== undefined && r.slug !== expected[i]) bad(`slug must be ${expected[i]} at this position`);
    if (!isText(r.slug) || !/^[a-z0-9-]+$/.test(r.slug)) bad('slug must be lowercase ASCII letters, digits and hyphens');
    if (!isText(r.sign) || r.sign.length < 1 || [...r.sign].length > 20) bad('sign must be 1 to 20 characters');
    if (!isText(r.pinyin) || !/^[a-z][a-z0-9:-]*$/.test(r.pinyin)) bad('pinyin must be lowercase ASCII starting with a letter');
    if (!file.own && isText(r.slug) && r.pinyin !== expectedPinyin(r.slug)) bad(`pinyin must be "${expectedPinyin(String(r.slug))}"`);
    if (r.pinyinToned !== undefined) {
      if (!isText(r.pinyinToned) || !/^[a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü ]*$/.test(r.pinyinToned)) {
        bad('pinyinToned must be lowercase pinyin with tone marks, syllables separated by single spaces');
      } else if (r.pinyinToned !== '') {
        // ü is written u in the toneless key (lü → lu), so the two are compared with ü read as u.
        if (isText(r.pinyin) && stripTones(r.pinyinToned).replace(/v/g, 'u') !== pinyinLetters(r.pinyin).replace(/v/g, 'u')) {
          bad(`pinyinToned "${r.pinyinToned}" does not spell the pinyin "${String(r.pinyin)}"`);
        }
        if (!syllablesWellMarked(r.pinyinToned) || /^ | $| {2}/.test(r.pinyinToned)) bad('pinyinToned: one tone mark per syllable at most, single spaces');
      }
    }
    if (r.checks !== undefined && (!Array.isArray(r.checks) || r.checks.some((c) => !isText(c) || c.trim() === ''))) {
      bad('checks must be a list of non-empty texts');
    } else if (Array.isArray(r.checks) && new Set(r.checks).size !== r.checks.length) bad('checks must not repeat an item');
    const checks = Array.isArray(r.checks) ? (r.checks as unknown[]).filter(isText) : [];
    if (r.review === 'approved' && checks.length === 0) bad('an approved explanation needs the checks it rests on');
    if (isText(r.explanation)) {
      for (const title of citedTitles(r.explanation)) {
        if (!checks.some((c) => c.includes(title))) bad(`explanation cites 《${title}》, which is not among its checks`);
      }
    }
    if (!isText(r.glyphReading)) bad('glyphReading must be text');
    if (!Array.isArray(r.aliases) || r.aliases.some((a) => !isText(a) || a.trim() === '')) bad('aliases must be a list of non-empty texts');
    else if (r.aliases.length > 8) bad('at most 8 aliases');
    if (!isText(r.category) || !(categories as readonly string[]).includes(r.category)) bad(`category must be one of ${categories.join(' ')}`);
    if (typeof r.hasGlyph !== 'boolean' || typeof r.composable !== 'boolean') bad('hasGlyph and composable must be true or false');
    if (r.composable === true && r.hasGlyph !== true) bad('composable requires hasGlyph');
    if (r.explanation !== null && (!isText(r.explanation) || r.explanation.trim() === '')) bad('explanation must be null or a non-empty text');
    if (isText(r.explanation) && /\n/.test(r.explanation.trim())) bad('explanation must be one paragraph');
    if (!['none', 'draft', 'approved'].includes(r.review as string)) bad('review must be none, draft or approved');
    if ((r.review === 'none') !== (r.explanation === null)) bad('review is none exactly when explanation is null');
    if (!isText(r.excerpts) || !isText(r.examples)) bad('excerpts and examples must be text (empty when unknown)');
    if (r.sourceNote !== undefined && (!isText(r.sourceNote) || r.sourceNote.trim() === '')) bad('sourceNote must be a non-empty text when present');
    if (file.own) {
      if (r.category !== '徽位弦序') bad('own entries have category 徽位弦序');
      if (r.techniqueClass !== null) bad('own entries have no techniqueClass (null)');
      if (r.glyphReading !== '' || r.hasGlyph !== false || r.composable !== false) bad('own entries have empty glyphReading and both flags false');
      if (r.review === 'none' || r.excerpts !== '' || r.examples !== '') bad('own entries have an explanation and empty excerpts and examples');
    } else {
      if (!isText(r.techniqueClass) || !(techniqueClasses as readonly string[]).includes(r.techniqueClass)) {
        bad(`techniqueClass must be one of ${techniqueClasses.join(' ')}`);
      }
      if (r.category === '徽位弦序') bad('category 徽位弦序 is kept for the hui entries');
      if (isText(r.glyphReading) && r.glyphReading === '') bad('glyphReading must not be empty');
    }
  });
  return problems;
}

/** Turns a checked source record into the catalogue record, fields in their fixed order. */
export function toEntry(r: SourceRecord, own: boolean): JianzipuEntry {
  const base = own ? (r.slug === 'duijiao' ? ownSourceDuijiao : ownSource)
    : r.explanation === null ? compiledSourceNoExplanation : compiledSource;
  const entry: Record<string, unknown> = {
    sign: r.sign,
    pinyin: r.pinyin,
    excerpts: r.excerpts.trim(),
    examples: r.examples.trim(),
    aliases: [...r.aliases],
    category: r.category,
  };
  if (r.techniqueClass !== null) entry.techniqueClass = r.techniqueClass;
  entry.source = r.sourceNote ? `${base}；${r.sourceNote.trim()}` : base;
  entry.slug = r.slug;
  entry.glyphReading = r.glyphReading;
  entry.composable = r.composable;
  entry.hasGlyph = r.hasGlyph;
  if (r.explanation !== null) entry.plainExplanation = r.explanation.trim();
  entry.review = r.review;
  entry.categoryReview = own ? 'approved' : 'original';
  entry.pinyinToned = r.pinyinToned ?? '';
  entry.checks = [...(r.checks ?? [])];
  return entry as unknown as JianzipuEntry;
}

/** Opposite strokes and families of signs, by key, as the catalogue carries them. */
export interface Relations {
  /** Each stroke's opposite; symmetric: opposites[a] = b exactly when opposites[b] = a. */
  readonly opposites: Readonly<Record<string, string>>;
  /** A basic sign's key and the keys of the signs built on it, in the order written. */
  readonly families: Readonly<Record<string, readonly string[]>>;
}

export const relationsFile = 'relations.yaml';

/**
 * Checks relations.yaml ({ opposites: [[a, b], …], families: { key: [key, …] } }) against the keys
 * and returns the relations with the opposites in both directions.
 */
export function validateRelations(raw: unknown, keys: readonly string[]): { relations: Relations; problems: string[] } {
  const problems: string[] = [];
  const known = new Set(keys);
  const opposites: Record<string, string> = {};
  const families: Record<string, string[]> = {};
  const at = relationsFile;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { relations: { opposites, families }, problems: [`${at}: must hold a record with opposites and families`] };
  }
  const r = raw as Record<string, unknown>;
  if (Object.keys(r).join(',') !== 'opposites,families') problems.push(`${at}: keys must be opposites, families`);
  const pairs = Array.isArray(r.opposites) ? r.opposites : [];
  if (!Array.isArray(r.opposites)) problems.push(`${at}: opposites must be a list of pairs`);
  pairs.forEach((pair: unknown, i: number) => {
    const name = `${at} opposites #${i + 1}`;
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every(isText)) {
      problems.push(`${name}: must be a pair of keys`);
      return;
    }
    const [a, b] = pair as [string, string];
    for (const k of [a, b]) if (!known.has(k)) problems.push(`${name}: no entry has the key ${k}`);
    if (a === b) problems.push(`${name}: ${a} cannot be its own opposite`);
    for (const k of [a, b]) if (k in opposites) problems.push(`${name}: ${k} already has the opposite ${opposites[k]}`);
    if (a !== b && !(a in opposites) && !(b in opposites)) {
      opposites[a] = b;
      opposites[b] = a;
    }
  });
  const fam = r.families;
  if (fam === null || typeof fam !== 'object' || Array.isArray(fam)) problems.push(`${at}: families must map a key to a list of keys`);
  else {
    for (const [parent, members] of Object.entries(fam as Record<string, unknown>)) {
      const name = `${at} families ${parent}`;
      if (!known.has(parent)) problems.push(`${name}: no entry has the key ${parent}`);
      if (!Array.isArray(members) || members.length === 0 || !members.every(isText)) {
        problems.push(`${name}: must be a non-empty list of keys`);
        continue;
      }
      for (const m of members as string[]) if (!known.has(m)) problems.push(`${name}: no entry has the key ${m}`);
      if ((members as string[]).includes(parent)) problems.push(`${name}: a sign is not a member of its own family`);
      if (new Set(members).size !== members.length) problems.push(`${name}: a member is listed twice`);
      families[parent] = [...(members as string[])];
    }
  }
  return { relations: { opposites, families }, problems };
}

export function loadRelations(dir = dataDir): { relations: Relations; problems: string[] } {
  const path = join(dir, relationsFile);
  if (!existsSync(path)) return { relations: { opposites: {}, families: {} }, problems: [`${relationsFile}: missing`] };
  let raw: unknown;
  try {
    raw = parse(readFileSync(path, 'utf8'));
  } catch (err) {
    return { relations: { opposites: {}, families: {} }, problems: [`${relationsFile}: YAML does not parse: ${(err as Error).message}`] };
  }
  return validateRelations(raw, readKeys(dir));
}

/** The relations of relations.yaml; throws when the file is missing or invalid. */
export function buildRelations(dir = dataDir): Relations {
  const { relations, problems } = loadRelations(dir);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return relations;
}

export const synonymsFile = 'synonyms.yaml';

/** A word as search compares it: lower case, without whitespace (the query is so normalised). */
const spelledAsQuery = (word: string) => word.toLowerCase().replace(/\s+/g, '');

/**
 * Checks synonyms.yaml (a list of { words, slugs, references }): every word a non-empty text that
 * no other row spells the same way as a query, every slug a key, and every reference a title with
 * its address.
 */
export function validateSynonyms(raw: unknown, keys: readonly string[]): { rows: LearnerSynonym[]; problems: string[] } {
  const problems: string[] = [];
  const known = new Set(keys);
  const seen = new Map<string, number>();
  if (!Array.isArray(raw)) return { rows: [], problems: [`${synonymsFile}: the file must hold a list of rows`] };
  const rows: LearnerSynonym[] = [];
  raw.forEach((row: unknown, i: number) => {
    const at = `${synonymsFile} #${i + 1}`;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      problems.push(`${at}: not a row`);
      return;
    }
    const r = row as Record<string, unknown>;
    if (Object.keys(r).join(',') !== 'words,slugs,references') problems.push(`${at}: keys must be words, slugs, references`);
    const list = (v: unknown) => (Array.isArray(v) && v.length > 0 && v.every((x) => isText(x) && x.trim() !== '') ? (v as string[]) : undefined);
    const words = list(r.words);
    const slugs = list(r.slugs);
    const references = list(r.references);
    if (words === undefined) problems.push(`${at}: words must be a non-empty list of non-empty texts`);
    if (slugs === undefined) problems.push(`${at}: slugs must be a non-empty list of keys`);
    if (references === undefined) problems.push(`${at}: references must be a non-empty list of non-empty texts`);
    for (const w of words ?? []) {
      const key = spelledAsQuery(w);
      const other = seen.get(key);
      if (other !== undefined) problems.push(`${at}: the word ${w} is already in row #${other + 1}`);
      else seen.set(key, i);
    }
    for (const s of slugs ?? []) if (!known.has(s)) problems.push(`${at}: no entry has the key ${s}`);
    if (slugs !== undefined && new Set(slugs).size !== slugs.length) problems.push(`${at}: a key is listed twice`);
    for (const ref of references ?? []) if (!/https?:\/\/\S/.test(ref)) problems.push(`${at}: the reference ${ref} gives no address`);
    if (words && slugs && references) rows.push({ words: [...words], slugs: [...slugs], references: [...references] });
  });
  return { rows, problems };
}

export function loadSynonyms(dir = dataDir): { rows: LearnerSynonym[]; problems: string[] } {
  const path = join(dir, synonymsFile);
  if (!existsSync(path)) return { rows: [], problems: [`${synonymsFile}: missing`] };
  let raw: unknown;
  try {
    raw = parse(readFileSync(path, 'utf8'));
  } catch (err) {
    return { rows: [], problems: [`${synonymsFile}: YAML does not parse: ${(err as Error).message}`] };
  }
  return validateSynonyms(raw, readKeys(dir));
}

/** The rows of synonyms.yaml; throws when the file is missing or invalid. */
export function buildSynonyms(dir = dataDir): LearnerSynonym[] {
  const { rows, problems } = loadSynonyms(dir);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return rows;
}

/** The text of synonyms.g.ts for the given rows. */
export function renderSynonyms(rows: readonly LearnerSynonym[]): string {
  return [
    '// Generated by scripts/gen-entries.ts from data/jianzipu/synonyms.yaml. Do not edit by hand;',
    '// change the data and run `npm run gen:entries`.',
    "import type { LearnerSynonym } from './entry.ts';",
    '',
    '/** Words learners type for a technique or a family of them, with the entries they mean. */',
    'export const learnerSynonyms: readonly LearnerSynonym[] = Object.freeze([',
    ...rows.map((r) => `  ${JSON.stringify(r)},`),
    ']);',
    '',
  ].join('\n');
}

/** The text of entries.g.ts for the given entries and relations. */
export function render(entries: readonly JianzipuEntry[], relations: Relations): string {
  const rows = entries.map((e) => `  ${JSON.stringify(e)},`).join('\n');
  const familyRows = Object.entries(relations.families).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},`);
  return [
    '// Generated by scripts/gen-entries.ts from data/jianzipu/*.yaml. Do not edit by hand;',
    '// change the data and run `npm run gen:entries`.',
    "import type { JianzipuEntry } from './entry.ts';",
    '',
    'const rows: readonly JianzipuEntry[] = [',
    rows,
    '];',
    '',
    `/** The ${entries.length} dictionary entries in catalogue order. */`,
    'export const jianzipuEntries: readonly JianzipuEntry[] = Object.freeze(',
    '  rows.map((e) => Object.freeze({ ...e, aliases: Object.freeze([...e.aliases]), checks: Object.freeze([...e.checks]) })),',
    ');',
    '',
    '/** Each basic stroke\'s opposite by key, in both directions. */',
    `export const jianzipuOpposites: Readonly<Record<string, string>> = Object.freeze(${JSON.stringify(relations.opposites)});`,
    '',
    '/** A basic sign\'s key and the keys of the signs built on it. */',
    'export const jianzipuFamilies: Readonly<Record<string, readonly string[]>> = Object.freeze({',
    ...familyRows,
    '});',
    '',
  ].join('\n');
}

/** Loaded and checked data of all files that exist. */
export interface LoadResult {
  readonly perFile: { file: DataFile; records: SourceRecord[] | null }[];
  readonly problems: string[];
}

export function loadData(dir = dataDir): LoadResult {
  const keys = readKeys(dir);
  const problems: string[] = [];
  if (keys.length !== catalogueSize || new Set(keys).size !== keys.length) {
    problems.push(`keys.txt must list ${catalogueSize} distinct keys, one for each record of the data files; it lists ${keys.length} (${new Set(keys).size} distinct)`);
  }
  const perFile = dataFiles.map((file) => {
    const path = join(dir, file.name);
    if (!existsSync(path)) return { file, records: null };
    let raw: unknown;
    try {
      raw = parse(readFileSync(path, 'utf8'));
    } catch (err) {
      problems.push(`${file.name}: YAML does not parse: ${(err as Error).message}`);
      return { file, records: null };
    }
    const found = validateRecords(file, raw, keys);
    problems.push(...found);
    return { file, records: found.length === 0 ? (raw as SourceRecord[]) : null };
  });
  return { perFile, problems };
}

/** All entries in catalogue order; throws when a file is missing or invalid. */
export function buildEntries(dir = dataDir): JianzipuEntry[] {
  const { perFile, problems } = loadData(dir);
  const missing = perFile.filter((p) => p.records === null).map((p) => p.file.name);
  if (problems.length > 0 || missing.length > 0) {
    throw new Error([...problems, ...missing.map((m) => `${m}: missing or invalid`)].join('\n'));
  }
  return perFile.flatMap((p) => p.records!.map((r) => toEntry(r, p.file.own)));
}

/** Counts of every field that has a fixed total in the catalogue. */
export function countFields(entries: readonly JianzipuEntry[]): Record<string, number> {
  const c: Record<string, number> = {};
  const add = (k: string) => { c[k] = (c[k] ?? 0) + 1; };
  for (const e of entries) {
    add(`category ${e.category}`);
    add(`techniqueClass ${e.techniqueClass ?? '(absent)'}`);
    add(e.aliases.length > 0 ? 'aliases non-empty' : 'aliases empty');
    if (e.hasGlyph) add('hasGlyph');
    if (e.composable) add('composable');
    add(e.glyphReading === e.sign ? 'glyphReading = sign' : e.glyphReading === '' ? 'glyphReading empty' : 'glyphReading ≠ sign');
    add(`review ${e.review}`);
  }
  return c;
}

/** The totals the finished catalogue must show: shape of the records, fixed by the keys and glyphs. */
export const catalogueTotals: Record<string, number> = {
  'category 徽位弦序': 14, 'techniqueClass (absent)': 14,
  'aliases empty': 257, 'aliases non-empty': 115, hasGlyph: 172, composable: 148,
  'glyphReading = sign': 340, 'glyphReading ≠ sign': 18, 'glyphReading empty': 14,
};

/**
 * Counted and printed but held to no total: categories and classes follow from what each sign is,
 * and an entry has an explanation, or an approved one, only where the technique is known for certain.
 */
export const reportedCounts: readonly string[] = [
  ...categories.filter((c) => c !== '徽位弦序').map((c) => `category ${c}`),
  ...techniqueClasses.map((c) => `techniqueClass ${c}`),
  'review none', 'review draft', 'review approved',
];

function main(argv: readonly string[]): number {
  const check = argv.includes('--check');
  const { perFile, problems } = loadData();
  const labels = Object.keys(catalogueTotals);
  const printed = [...labels, ...reportedCounts];
  for (const { file, records } of perFile) {
    if (records === null) {
      console.log(`${file.name}: ${existsSync(join(dataDir, file.name)) ? 'INVALID' : 'absent'}`);
      continue;
    }
    const counts = countFields(records.map((r) => toEntry(r, file.own)));
    console.log(`${file.name}: ${records.length} records`);
    for (const k of printed) if (counts[k]) console.log(`  ${k}: ${counts[k]}`);
  }
  const rel = loadRelations();
  problems.push(...rel.problems);
  console.log(`${relationsFile}: ${Object.keys(rel.relations.opposites).length / 2} opposite pairs, ${Object.keys(rel.relations.families).length} families`);
  const syn = loadSynonyms();
  problems.push(...syn.problems);
  console.log(`${synonymsFile}: ${syn.rows.length} rows, ${syn.rows.reduce((n, r) => n + r.words.length, 0)} words`);
  for (const p of problems) console.error(`problem: ${p}`);
  const complete = perFile.every((p) => p.records !== null);
  if (complete && problems.length === 0) {
    const all = perFile.flatMap((p) => p.records!.map((r) => toEntry(r, p.file.own)));
    const counts = countFields(all);
    const off = labels.filter((k) => (counts[k] ?? 0) !== catalogueTotals[k]);
    console.log(off.length === 0 ? 'totals: all as required'
      : `totals off: ${off.map((k) => `${k} ${counts[k] ?? 0} (want ${catalogueTotals[k]})`).join('; ')}`);
    console.log(`all files: ${reportedCounts.map((k) => `${k} ${counts[k] ?? 0}`).join(', ')}`);
    if (!check) {
      writeFileSync(outputPath, render(all, rel.relations));
      console.log(`wrote ${outputPath}: ${all.length} entries`);
      writeFileSync(synonymsOutputPath, renderSynonyms(syn.rows));
      console.log(`wrote ${synonymsOutputPath}: ${syn.rows.length} rows`);
    }
  } else if (!check) {
    console.error('not written: every file must exist and be valid');
    return 1;
  }
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
