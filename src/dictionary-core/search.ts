// Text search over the dictionary by headword, alias, pinyin and explanation,
// and the two browsing indexes of the overview: by category and by pinyin initial.
import { jianzipuEntries } from './catalogue';
import { clipText, maxQueryLength } from './text-limits';
import { plainFromFullWidth } from '../foundation/full-width';
import { decomposeReading, expandReading, numeralRoles, partSlot, validateReading } from './compose';
import type { JianzipuEntry } from './entry';
import { simplifiedOf } from './han-variants.g';
import { spellOutWrittenForms, writtenComponentOf } from './written-forms';
import { synonymSlugs } from './synonyms';

/** A category and its entries, in catalogue order (never empty). */
export interface CategoryGroup {
  /** The category name. */
  readonly name: string;
  /** Its entries, in catalogue order. */
  readonly entries: readonly JianzipuEntry[];
}

/** An initial letter of the pinyin and its entries, in catalogue order (never empty). */
export interface PinyinGroup {
  /** One upper-case ASCII letter, "A" to "Z". */
  readonly letter: string;
  /** Its entries, in catalogue order. */
  readonly entries: readonly JianzipuEntry[];
}

/** The order of the category index; categories outside it follow in order of first occurrence. */
export const categoryOrder = [
  '右手基本',
  '右手复合',
  '左手取音',
  '左手动作',
  '多指组合',
  '泛音记号',
  '音色',
  '节奏速度力度',
  '曲体与调名',
  '徽位弦序',
  '其他',
] as const;

/** The query as ranking sees it: trimmed, lower-cased, with all inner whitespace removed. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase().replace(/\s+/g, '');
}

/**
 * How well one entry matches an already normalised query, 0 (headword equals it)
 * to 7 (the explanation contains it), or -1 for no match.
 */
export function matchRank(entry: JianzipuEntry, q: string): number {
  if (q === '') return -1;
  if (entry.sign === q) return 0;
  if (entry.aliases.includes(q)) return 1;
  if (entry.sign.startsWith(q)) return 2;
  const pinyin = entry.pinyin.toLowerCase();
  if (pinyin === q) return 3;
  if (pinyin.startsWith(q)) return 4;
  if (entry.sign.includes(q)) return 5;
  if (entry.aliases.some((a) => a.includes(q))) return 6;
  if ((entry.plainExplanation ?? '').toLowerCase().includes(q)) return 7;
  return -1;
}

/** A query that the composition grammar reads as one sign of a score (大七勾五). */
export interface ScoreReading {
  /** The reading as typed, whitespace removed. */
  readonly text: string;
  /** The reading spelled out in words (大指七徽勾五弦). */
  readonly expansion: string;
}

/** What a search finds: the entries best first and, for a score's sign, its reading. */
export interface SearchResult {
  /** Every matching entry, best first; the caller owns the list, the records are the catalogue's. */
  readonly entries: JianzipuEntry[];
  /** Present when the query is a well-formed sign of several parts that no headword or alias spells. */
  readonly reading?: ScoreReading;
  /** The query as it was searched when that differs from what was typed (7徽 as 七徽, 外徽 as 徽外). */
  readonly respelled?: string;
}

/** Every entry matching the query, best first (see `searchDictionary`); empty for an empty query. */
export function searchEntries(query: string, entries: readonly JianzipuEntry[] = jianzipuEntries): JianzipuEntry[] {
  return searchDictionary(query, entries).entries;
}

// Ordering. Ranks 0 to 6 of `matchRank` come first, each in catalogue order. Then the
// matches those ranks miss, in tiers: the query with a score's written forms read as
// their parts (勹 as 勾, 卜 as 外, 巛 as the 锁 family), by those ranks and by glyph
// reading; ranks 0–1, 2 and 5–6 again with traditional
// characters folded to simplified on both sides (對泛 is 对泛); the entry whose glyph
// reading the query is (劈 for 擘); the parts of a score's
// reading, the stroke straight after the finger and hui;
// the headwords the query is made of, longest first; pinyin as typed (tones, spaces,
// hyphens and ü folded), the same tones first; pinyin that splits into several
// headwords' pinyin (fanyin: fan + yin), piece by piece; headwords merely contained in a
// longer one. Last the explanation matches (rank 7), an entry named in the query first, then
// by how often and how early the explanation says the query. One sort key per entry:
// band, then the place within the band, then catalogue position.
const bandWidth = 1e11;
const tierWidth = 1e6;
const newBand = 7;
const synonymBand = 6.5;
const explanationBand = 8;
const tier = {
  writtenForm: 0, foldName: 1, foldStart: 2, foldContained: 3, glyphReading: 4, readingPart: 5, segment: 6, segmentRepeat: 7,
  pinyinExact: 8, pinyinPrefix: 9, pinyinPiece: 10, pinyinPieceRepeat: 11, contained: 12,
} as const;

/**
 * Searches the catalogue: `matchRank`'s eight ranks keep their order and content for every
 * query, and what they miss is added between the headword ranks (0–6) and the explanation
 * rank (7), which is itself ordered by relevance.
 */
export function searchDictionary(query: string, entries: readonly JianzipuEntry[] = jianzipuEntries): SearchResult {
  // Full-width letters and digits (ｇｏｕ, ７徽) are the plain ones a learner means.
  const typed = plainFromFullWidth(clipText(query, maxQueryLength));
  const q = normalizeQuery(typed);
  if (q === '') return { entries: [] };
  // Digits beside a character are the numerals a learner means: 7徽 is 七徽, 七徽9分 七徽九分.
  const written = withHanNumerals(q);
  const found = searchNormalized(written, written === q ? typed : written, entries);
  if (found.entries.length > 0 || found.reading !== undefined) return written === q ? found : { ...found, respelled: written };
  // Two characters in the other order than the catalogue writes them (外徽 for 徽外).
  const chars = [...written];
  if (chars.length === 2 && chars.every((c) => /\p{Script=Han}/u.test(c))) {
    const reversed = `${chars[1]}${chars[0]}`;
    const again = searchNormalized(reversed, reversed, entries);
    if (again.entries.length > 0) return { ...again, respelled: reversed };
  }
  return found;
}

const hanDigits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];

/** Runs of digits that touch a Han character, 1 to 13, written as the numerals of a score. */
function withHanNumerals(q: string): string {
  return q.replace(/\d+/g, (digits, at: number) => {
    const n = Number(digits);
    const before = q.slice(0, at);
    const after = q.slice(at + digits.length);
    const touches = /\p{Script=Han}$/u.test(before) || /^\p{Script=Han}/u.test(after);
    return touches && n >= 1 && n <= 13 ? hanDigits[n] : digits;
  });
}

/** The search of a normalised query `q`; `query` is the text it came from, which the pinyin tiers read. */
function searchNormalized(q: string, query: string, entries: readonly JianzipuEntry[]): SearchResult {
  const derived = keysOfList(entries);
  const keys = new Float64Array(entries.length).fill(-1);
  const offer = (i: number, key: number) => {
    if (keys[i] < 0 || key < keys[i]) keys[i] = key;
  };
  const explanationHits: number[] = [];
  const ascii = !/[^ -~]/.test(q);
  for (let i = 0; i < entries.length; i++) {
    const rank = cachedRank(entries[i], derived[i], q, ascii);
    if (rank >= 0 && rank < 7) keys[i] = rank * bandWidth + i;
    else if (rank === 7) explanationHits.push(i);
  }
  // A word learners use for a technique or a family of them (滑音, vibrato) leads to the
  // entries it means, in the table's order: after every name match, before the new tiers.
  // Its pinyin is found as typed, with tones and spaces (huá yīn is huayin).
  const meant = synonymSlugs(q);
  (meant.length > 0 || !looksLikePinyin(query) ? meant : synonymSlugs(foldPinyin(query))).forEach((slug, n) => {
    const i = entries.findIndex((e) => e.slug === slug);
    if (i >= 0) offer(i, synonymBand * bandWidth + n * 1e3 + i);
  });
  const fresh = (i: number) => keys[i] < 0 || keys[i] >= newBand * bandWidth;
  const offerNew = (i: number, t: number, place: number) => {
    if (fresh(i)) offer(i, newBand * bandWidth + t * tierWidth * 1e3 + place * 1e3 + i);
  };

  let reading: ScoreReading | undefined;
  if (!ascii) {
    // What the score shows, read as the parts it stands for: the entry spelled so by
    // glyph reading first (卜 → 徽外), then headwords and aliases by their ranks.
    const parts = readWrittenForms(q);
    if (parts !== q) {
      for (let i = 0; i < entries.length; i++) {
        const rank = entries[i].glyphReading === parts ? 0 : cachedRank(entries[i], derived[i], parts, false);
        if (rank >= 0 && rank < 7) offerNew(i, tier.writtenForm, rank);
      }
    }
    const vocab = vocabularyOf(entries);
    const fq = foldHan(q);
    // A query the fold leaves alone can only meet, beyond ranks 0–6, a text the fold
    // changes: only entries with a traditional headword or alias need looking at.
    const candidates = fq === q ? foldChangedEntries(entries, derived) : undefined;
    const check = (i: number) => {
      const k = derived[i];
      if (k.foldedSign === fq || k.foldedAliases.includes(fq)) offerNew(i, tier.foldName, 0);
      else if (k.foldedSign.startsWith(fq)) offerNew(i, tier.foldStart, 0);
      else if (k.foldedSign.includes(fq) || k.foldedAliases.some((a) => a.includes(fq))) offerNew(i, tier.foldContained, 0);
    };
    if (candidates === undefined) for (let i = 0; i < entries.length; i++) check(i);
    else for (const i of candidates) check(i);
    // The score's own spelling of a headword (劈 for 擘).
    glyphSpellingsOf(entries).get(fq)?.forEach((i) => offerNew(i, tier.glyphReading, 0));
    reading = scoreReading(q, entries, vocab);
    if (reading !== undefined) {
      readingPartEntries(q, entries, vocab).forEach((i, p) => offerNew(i, tier.readingPart, p));
    }
    for (const hit of headwordsIn(fq, foldedVocabularyOf(entries))) {
      hit.entries.forEach((i, n) => {
        const t = hit.segment ? (n === 0 ? tier.segment : tier.segmentRepeat) : tier.contained;
        offerNew(i, t, (64 - hit.length) * 64 + Math.min(hit.at, 63));
      });
    }
  }

  if (looksLikePinyin(query)) {
    const folded = foldPinyin(query);
    const tones = pinyinTones(query);
    for (let i = 0; i < entries.length; i++) {
      const k = derived[i];
      if (!k.folded.startsWith(folded)) continue;
      const exact = k.folded === folded;
      offerNew(i, exact ? tier.pinyinExact : tier.pinyinPrefix, toneTier(tones, k.tones, exact));
    }
    pinyinPieces(folded, entries).forEach((piece, at) => {
      piece.forEach((i, n) => offerNew(i, n === 0 ? tier.pinyinPiece : tier.pinyinPieceRepeat, at));
    });
  }

  for (const i of explanationHits) {
    if (!fresh(i) || keys[i] >= 0) continue;
    keys[i] = explanationBand * bandWidth + explanationPlace(entries[i], derived[i], q) * 1e3 + i;
  }

  const found: number[] = [];
  for (let i = 0; i < entries.length; i++) if (keys[i] >= 0) found.push(i);
  found.sort((a, b) => keys[a] - keys[b]);
  const list = found.map((i) => entries[i]);
  return reading === undefined ? { entries: list } : { entries: list, reading };
}

/** `matchRank` over the record's lower-cased texts, derived once per entry list. */
function cachedRank(entry: JianzipuEntry, k: EntryKeys, q: string, ascii: boolean): number {
  const { sign, aliases } = entry;
  if (sign === q) return 0;
  if (aliases.includes(q)) return 1;
  if (sign.startsWith(q)) return 2;
  if (k.pinyin === q) return 3;
  if (k.pinyin.startsWith(q)) return 4;
  if (sign.includes(q)) return 5;
  for (const a of aliases) if (a.includes(q)) return 6;
  // An ASCII query can only occur inside a run of ASCII text; searching those runs alone
  // spares converting the query for every Chinese explanation.
  if ((ascii ? k.explanationAscii : k.explanation).includes(q)) return 7;
  return -1;
}

/** Place of an explanation match: an entry whose headword or alias the query names first, then more and earlier mentions. */
function explanationPlace(entry: JianzipuEntry, k: EntryKeys, q: string): number {
  const named = q.includes(entry.sign) || entry.aliases.some((a) => q.includes(a));
  const text = k.explanation;
  const first = text.indexOf(q);
  let count = 0;
  for (let at = first; at >= 0; at = text.indexOf(q, at + q.length)) count++;
  return (named ? 0 : 1) * 1e6 + (99 - Math.min(count, 99)) * 1e4 + Math.min(first, 9999);
}

/** 0 when the typed tones agree with the entry's, 1 when the query has none or the entry's are unknown, 2 when they differ. */
function toneTier(typed: readonly number[], known: readonly number[] | undefined, exact: boolean): number {
  if (typed.length === 0 || known === undefined) return 1;
  if (exact ? typed.length !== known.length : typed.length > known.length) return 2;
  return typed.every((t, n) => known[n] === t) ? 0 : 2;
}

// ---- Pinyin as typed ----

const toneOfMark: Readonly<Record<string, number>> = { '\u0304': 1, '\u0301': 2, '\u030c': 3, '\u0300': 4 };

/** Pinyin folded for matching: lower case, tone marks and numbers dropped, ü and v as u, no spaces, hyphens, apostrophes or colons. */
export function foldPinyin(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/v/g, 'u')
    .replace(/[\s\-'’:·0-9]/g, '');
}

/** The tones written in a text, in order: marks and numbers 1 to 4; the neutral tone (5, 0 or no mark) is left out. */
export function pinyinTones(text: string): number[] {
  const tones: number[] = [];
  for (const c of text.normalize('NFD')) {
    const marked = toneOfMark[c];
    if (marked !== undefined) tones.push(marked);
    else if (c >= '1' && c <= '4') tones.push(c.charCodeAt(0) - 48);
  }
  return tones;
}

/** Whether a query is written in pinyin: Latin letters with tone marks, tone numbers, spaces and hyphens only. */
export function looksLikePinyin(query: string): boolean {
  const t = query.normalize('NFD');
  return /[a-z]/i.test(t) && /^(?:[a-z0-9\s\-'’:·]|\p{M})+$/iu.test(t);
}

interface EntryKeys {
  /** The pinyin in lower case. */
  readonly pinyin: string;
  /** The pinyin folded as a query is. */
  readonly folded: string;
  /** The tones of `pinyinToned`, or undefined where the reading is not known. */
  readonly tones: readonly number[] | undefined;
  /** The explanation in lower case, empty when absent. */
  readonly explanation: string;
  /** The printable ASCII runs of `explanation`, one per line. */
  readonly explanationAscii: string;
  /** The headword with traditional characters folded (`foldHan`). */
  readonly foldedSign: string;
  /** The aliases so folded. */
  readonly foldedAliases: readonly string[];
}

// Derived once per entry list, aligned with it: the catalogue and its records are
// immutable and shared for the whole run, so one lookup per search finds them all.
const keyCache = new WeakMap<readonly JianzipuEntry[], readonly EntryKeys[]>();

function keysOfList(entries: readonly JianzipuEntry[]): readonly EntryKeys[] {
  let list = keyCache.get(entries);
  if (list === undefined) {
    list = entries.map((entry) => ({
      pinyin: entry.pinyin.toLowerCase(),
      folded: foldPinyin(entry.pinyin),
      tones: entry.pinyinToned === '' ? undefined : pinyinTones(entry.pinyinToned),
      explanation: (entry.plainExplanation ?? '').toLowerCase(),
      explanationAscii: ((entry.plainExplanation ?? '').toLowerCase().match(/[ -~]+/g) ?? []).join('\n'),
      foldedSign: foldHan(entry.sign),
      foldedAliases: entry.aliases.map(foldHan),
    }));
    keyCache.set(entries, list);
  }
  return list;
}

/**
 * A folded pinyin query split into the pinyin of whole entries, in as few pieces as
 * possible (the longer first piece on a tie: sanyin is san + yin, not sanyi + n): for each
 * piece the positions of the entries so read, in catalogue order. Empty unless the whole
 * query splits into at least two pieces.
 */
function pinyinPieces(folded: string, entries: readonly JianzipuEntry[]): (readonly number[])[] {
  const byKey = pinyinKeysOf(entries);
  const n = folded.length;
  // fewest[at]: fewest pieces covering folded from at to the end; next[at]: the first piece's length.
  const fewest = new Array<number>(n + 1).fill(Infinity);
  const next = new Array<number>(n + 1).fill(0);
  fewest[n] = 0;
  for (let at = n - 1; at >= 0; at--) {
    for (let len = Math.min(byKey.longest, n - at); len > 0; len--) {
      if (fewest[at + len] + 1 < fewest[at] && byKey.byText.has(folded.slice(at, at + len))) {
        fewest[at] = fewest[at + len] + 1;
        next[at] = len;
      }
    }
  }
  if (fewest[0] < 2 || fewest[0] === Infinity) return [];
  const pieces: (readonly number[])[] = [];
  for (let at = 0; at < n; at += next[at]) pieces.push(byKey.byText.get(folded.slice(at, at + next[at]))!);
  return pieces;
}

const pinyinKeyCache = new WeakMap<readonly JianzipuEntry[], Vocabulary>();

function pinyinKeysOf(entries: readonly JianzipuEntry[]): Vocabulary {
  let v = pinyinKeyCache.get(entries);
  if (v === undefined) {
    const byText = new Map<string, number[]>();
    let longest = 0;
    const derived = keysOfList(entries);
    entries.forEach((_, i) => {
      const key = derived[i].folded;
      if (key === '') return;
      const list = byText.get(key);
      if (list === undefined) byText.set(key, [i]);
      else list.push(i);
      longest = Math.max(longest, key.length);
    });
    v = { byText, longest };
    pinyinKeyCache.set(entries, v);
  }
  return v;
}

// ---- Traditional characters ----

/** The text with each traditional character the catalogue knows replaced by its simplified form (對泛 → 对泛). */
export function foldHan(text: string): string {
  let out = '';
  for (const c of text) out += simplifiedOf[c] ?? c;
  return out;
}

const foldChangedCache = new WeakMap<readonly JianzipuEntry[], readonly number[]>();

/** Positions of the entries whose headword or an alias the fold changes. */
function foldChangedEntries(entries: readonly JianzipuEntry[], derived: readonly EntryKeys[]): readonly number[] {
  let list = foldChangedCache.get(entries);
  if (list === undefined) {
    const changed: number[] = [];
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (derived[i].foldedSign !== e.sign || derived[i].foldedAliases.some((a, n) => a !== e.aliases[n])) changed.push(i);
    }
    foldChangedCache.set(entries, (list = changed));
  }
  return list;
}

const glyphSpellingCache = new WeakMap<readonly JianzipuEntry[], ReadonlyMap<string, readonly number[]>>();

/** Glyph readings that spell a headword otherwise than it is written, folded → positions of their entries. */
function glyphSpellingsOf(entries: readonly JianzipuEntry[]): ReadonlyMap<string, readonly number[]> {
  let map = glyphSpellingCache.get(entries);
  if (map === undefined) {
    const byText = new Map<string, number[]>();
    entries.forEach((e, i) => {
      if (e.glyphReading === '' || e.glyphReading === e.sign) return;
      const text = foldHan(e.glyphReading);
      const list = byText.get(text);
      if (list === undefined) byText.set(text, [i]);
      else list.push(i);
    });
    glyphSpellingCache.set(entries, (map = byText));
  }
  return map;
}

// ---- Headwords inside a query ----

interface Vocabulary {
  /** Headword or alias → positions of the entries it names, in catalogue order. */
  readonly byText: ReadonlyMap<string, readonly number[]>;
  readonly longest: number;
}

const vocabularyCache = new WeakMap<readonly JianzipuEntry[], Vocabulary>();
const foldedVocabularyCache = new WeakMap<readonly JianzipuEntry[], Vocabulary>();

/** Headwords and aliases as written. */
function vocabularyOf(entries: readonly JianzipuEntry[]): Vocabulary {
  return vocabularyBy(entries, vocabularyCache, (text) => text);
}

/** Headwords and aliases with traditional characters folded, so that 長吟 and 长吟 are one text. */
function foldedVocabularyOf(entries: readonly JianzipuEntry[]): Vocabulary {
  return vocabularyBy(entries, foldedVocabularyCache, foldHan);
}

function vocabularyBy(
  entries: readonly JianzipuEntry[],
  cache: WeakMap<readonly JianzipuEntry[], Vocabulary>,
  spell: (text: string) => string,
): Vocabulary {
  let v = cache.get(entries);
  if (v === undefined) {
    const byText = new Map<string, number[]>();
    let longest = 0;
    entries.forEach((e, i) => {
      for (const raw of [e.sign, ...e.aliases]) {
        const text = spell(raw);
        const list = byText.get(text);
        if (list === undefined) byText.set(text, [i]);
        else if (list[list.length - 1] !== i) list.push(i);
        longest = Math.max(longest, text.length);
      }
    });
    v = { byText, longest };
    cache.set(entries, v);
  }
  return v;
}

interface HeadwordHit {
  readonly entries: readonly number[];
  readonly length: number;
  readonly at: number;
  /** Whether the text is one of the pieces the query splits into, longest first from the left. */
  readonly segment: boolean;
}

/** Headwords and aliases inside the query, other than the whole query. */
function headwordsIn(q: string, vocab: Vocabulary): HeadwordHit[] {
  const hits: HeadwordHit[] = [];
  const segmentAt = new Map<number, number>();
  for (let at = 0; at < q.length; ) {
    let len = Math.min(vocab.longest, q.length - at);
    while (len > 0 && !vocab.byText.has(q.slice(at, at + len))) len--;
    if (len === 0) {
      at++;
      continue;
    }
    segmentAt.set(at, len);
    at += len;
  }
  for (let at = 0; at < q.length; at++) {
    for (let len = Math.min(vocab.longest, q.length - at); len > 0; len--) {
      if (len === q.length) continue;
      const list = vocab.byText.get(q.slice(at, at + len));
      if (list !== undefined) hits.push({ entries: list, length: len, at, segment: segmentAt.get(at) === len });
    }
  }
  return hits;
}

// ---- A score's reading ----

/**
 * A query with a score's written forms read as their parts (艹乇七 as 散托七), and a
 * component standing alone as the character of its family (巛 as 锁).
 */
function readWrittenForms(q: string): string {
  const spelled = spellOutWrittenForms(q);
  let out = '';
  for (const c of spelled) out += writtenComponentOf(c)?.standsFor ?? c;
  return out;
}


/** The query as a score's sign: splits into two or more parts, passes the grammar, and is no headword or alias. */
function scoreReading(q: string, entries: readonly JianzipuEntry[], vocab: Vocabulary): ScoreReading | undefined {
  if (vocab.byText.has(q)) return undefined;
  // A score's sign beyond the palette's parts (就案绰勾七) need not split into them.
  const parts = decomposeReading(q);
  if ((parts !== undefined && parts.length < 2) || !validateReading(q, entries).ok) return undefined;
  const expansion = expandReading(q);
  // Marks that spell out as themselves (吟猱) say nothing a reading row would add.
  return expansion === undefined || expansion === q ? undefined : { text: q, expansion };
}

/**
 * The entry of each part of a reading, in reading order but for the hui's fraction (半 in
 * 九半, 九 in 七九), which follows the stroke: what a learner looks up is the stroke, and
 * it should not sink behind the numerals. The hui numeral names its hui (七 → 七徽,
 * 外 → 徽外), a string or fraction numeral the numeral itself, any other part the entry
 * spelled so by glyph reading, headword or alias.
 */
function readingPartEntries(q: string, entries: readonly JianzipuEntry[], vocab: Vocabulary): number[] {
  const parts = decomposeReading(q) ?? [];
  const stroke = parts.map(partSlot).indexOf('action');
  const roles = numeralRoles(parts);
  const spelled = (text: string) => {
    const byGlyph = entries.findIndex((e) => e.glyphReading === text);
    return byGlyph >= 0 ? byGlyph : (vocab.byText.get(text)?.[0] ?? -1);
  };
  const found: number[] = [];
  const fractions: number[] = [];
  parts.forEach(({ text }, p) => {
    let i = -1;
    const fraction = roles[p] === 'fen' && p < stroke;
    if (roles[p] === 'hui') i = vocab.byText.get(text === '外' ? '徽外' : `${text}徽`)?.[0] ?? -1;
    if (i < 0) i = spelled(text);
    if (i >= 0 && !found.includes(i) && !fractions.includes(i)) (fraction ? fractions : found).push(i);
    if (p === stroke) found.push(...fractions.splice(0).filter((f) => !found.includes(f)));
  });
  return found;
}

// ---- Nothing found ----

/** Most headwords offered when a pinyin query finds nothing. */
export const maxSuggestions = 3;

/**
 * For a query in pinyin, the entries whose folded pinyin lies closest by edit distance
 * (one edit for up to four letters, two beyond), one per headword, closest first, then
 * letters merely swapped, then the longer shared beginning, then catalogue order. For a
 * query of two or more characters, the headwords and aliases that differ from it in one
 * character for another (泼刺 for 泼剌), traditional characters folded. Empty otherwise.
 */
export function suggestHeadwords(text: string, entries: readonly JianzipuEntry[] = jianzipuEntries): JianzipuEntry[] {
  const query = clipText(text, maxQueryLength);
  if (!looksLikePinyin(query)) return oneCharacterOff(query, entries);
  const folded = foldPinyin(query);
  if (folded.length < 2) return [];
  const limit = folded.length <= 4 ? 1 : 2;
  const near: { entry: JianzipuEntry; distance: number; swapped: boolean; shared: number; i: number }[] = [];
  const derived = keysOfList(entries);
  entries.forEach((entry, i) => {
    const key = derived[i].folded;
    const distance = editDistance(folded, key, limit);
    if (distance > limit) return;
    let shared = 0;
    while (shared < key.length && key[shared] === folded[shared]) shared++;
    near.push({ entry, distance, swapped: sameLetters(folded, key), shared, i });
  });
  // Letters typed in the wrong order lose none of them: at the same distance that goes
  // first. A slip is likelier late in the word than at its start: a longer shared beginning next.
  near.sort((a, b) => a.distance - b.distance || Number(b.swapped) - Number(a.swapped) || b.shared - a.shared || a.i - b.i);
  const seen = new Set<string>();
  const out: JianzipuEntry[] = [];
  for (const { entry } of near) {
    if (seen.has(entry.sign)) continue;
    seen.add(entry.sign);
    out.push(entry);
    if (out.length === maxSuggestions) break;
  }
  return out;
}

const han = /\p{Script=Han}/u;

/** Headwords and aliases as long as the query that differ from it in one Han character, the later slip first. */
function oneCharacterOff(query: string, entries: readonly JianzipuEntry[]): JianzipuEntry[] {
  const typed = [...foldHan(normalizeQuery(query))];
  if (typed.length < 2) return [];
  const near: { i: number; at: number }[] = [];
  for (const [text, list] of foldedVocabularyOf(entries).byText) {
    const chars = [...text];
    if (chars.length !== typed.length) continue;
    let at = -1;
    let differ = 0;
    for (let n = 0; n < chars.length && differ < 2; n++) {
      if (chars[n] !== typed[n]) {
        differ++;
        at = n;
      }
    }
    if (differ !== 1 || !han.test(typed[at]) || !han.test(chars[at])) continue;
    for (const i of list) near.push({ i, at });
  }
  near.sort((a, b) => b.at - a.at || a.i - b.i);
  const seen = new Set<string>();
  const out: JianzipuEntry[] = [];
  for (const { i } of near) {
    const entry = entries[i];
    if (seen.has(entry.sign)) continue;
    seen.add(entry.sign);
    out.push(entry);
    if (out.length === maxSuggestions) break;
  }
  return out;
}

/**
 * Edit distance of two texts counting a swap of two neighbouring letters as one edit
 * (optimal string alignment: taio is one from tiao); limit + 1 for any distance beyond
 * limit, returned as soon as that is sure.
 */
export function editDistance(a: string, b: string, limit = Infinity): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let previousBest = 0;
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, before[j - 2] + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    // A later row comes from this one or, by a swap, from the one before plus one.
    if (best > limit && previousBest + 1 > limit) return limit + 1;
    before = previous;
    previous = row;
    previousBest = best;
  }
  return Math.min(previous[b.length], limit + 1);
}

/** Whether two texts hold the same letters, each as often (a swap keeps every letter typed). */
function sameLetters(a: string, b: string): boolean {
  return a.length === b.length && [...a].sort().join('') === [...b].sort().join('');
}

/** Entries grouped by category: the fixed order first, then other categories as they first occur. */
export function groupByCategory(entries: readonly JianzipuEntry[] = jianzipuEntries): CategoryGroup[] {
  // One pass: a map keeps its categories in order of first occurrence, each list in catalogue order.
  const byName = new Map<string, JianzipuEntry[]>();
  for (const e of entries) {
    const members = byName.get(e.category);
    if (members === undefined) byName.set(e.category, [e]);
    else members.push(e);
  }
  const fixed: ReadonlySet<string> = new Set(categoryOrder);
  const groups: CategoryGroup[] = [];
  for (const name of categoryOrder) {
    const members = byName.get(name);
    if (members !== undefined) groups.push({ name, entries: members });
  }
  for (const [name, members] of byName) {
    if (!fixed.has(name)) groups.push({ name, entries: members });
  }
  return groups;
}

/** Entries grouped by the initial of their pinyin, letters ascending; a non-letter initial joins no group. */
export function groupByPinyinInitial(entries: readonly JianzipuEntry[] = jianzipuEntries): PinyinGroup[] {
  const byLetter = new Map<string, JianzipuEntry[]>();
  for (const e of entries) {
    if (e.pinyin === '') continue;
    // Upper-casing can turn one character into two (ß → SS); only a single A–Z letter counts.
    const letter = e.pinyin[0].toUpperCase();
    if (!/^[A-Z]$/.test(letter)) continue;
    let members = byLetter.get(letter);
    if (members === undefined) {
      members = [];
      byLetter.set(letter, members);
    }
    members.push(e);
  }
  return [...byLetter.keys()].sort().map((letter) => ({ letter, entries: byLetter.get(letter)! }));
}

/** One run of headwords inside an index group; a titled run says what its entries are about. */
export interface IndexRun {
  readonly title?: string;
  readonly entries: readonly JianzipuEntry[];
}

/** The hui's number (一徽 1 … 十三徽 13), from the hui entries' keys. */
const huiNumberOf = (e: JianzipuEntry): number | undefined => {
  const m = /^hui-(\d\d)$/.exec(e.slug);
  return m === null ? undefined : Number(m[1]);
};

/** Entries that are a guide to the thirteen hui rather than a hui of their own. */
const huiGuides: ReadonlySet<string> = new Set(['duijiao']);

/**
 * How the index lays out one group's headwords: the hui in their order from 岳山
 * (一徽 … 十三徽), then a guide to them under its own title, then every other entry
 * in pinyin order (code unit by code unit). A group without hui is one run in
 * pinyin order.
 */
export function indexRuns(entries: readonly JianzipuEntry[]): IndexRun[] {
  const hui = entries.filter((e) => huiNumberOf(e) !== undefined).sort((a, b) => huiNumberOf(a)! - huiNumberOf(b)!);
  const byPinyin = (list: JianzipuEntry[]) => list.sort((a, b) => (a.pinyin < b.pinyin ? -1 : a.pinyin > b.pinyin ? 1 : 0));
  const rest = byPinyin(entries.filter((e) => huiNumberOf(e) === undefined && !(hui.length > 0 && huiGuides.has(e.slug))));
  if (hui.length === 0) return [{ entries: rest }];
  const guides = byPinyin(entries.filter((e) => huiGuides.has(e.slug)));
  return [
    { entries: hui },
    ...(guides.length > 0 ? [{ title: '十三徽总说', entries: guides }] : []),
    ...(rest.length > 0 ? [{ entries: rest }] : []),
  ];
}
