// The slot grammar of jianzipu signs: a reading such as 大七勾五 (thumb at the
// seventh hui, hook the fifth string) is split into written parts, sorted into
// slots, checked, spelled out in words, built up tap by tap and matched against
// the catalogue.
import { jianzipuEntries } from './catalogue';
import type { JianzipuEntry } from './entry';
import { spellOutWrittenForms } from './written-forms';
import { normalizeReading } from './glyph-pua';
import { foldHandbookVariants, readScoreSigns, scoreReadingWords } from './score-reading';
import {
  glides,
  harmonicHeads,
  huiFractions,
  huiPositions,
  leftFingers,
  leftHandMoves,
  modifiers,
  partSlot,
  partTable,
  slotRank,
  standaloneMarks,
  stringNumbers,
  type Part,
  type Slot,
} from './parts';

// The part table is part of this grammar's surface.
export * from './parts';

let _digits: RegExp | undefined;

/** A part made only of numeral characters, 半 or 外. */
function digits(): RegExp {
  _digits ??= /^[一二三四五六七八九十半外]+$/;
  return _digits;
}

/**
 * Splits a reading into parts, longest match first without backtracking; undefined when it
 * does not split. Confirmed written forms count as their parts (勹五 is 勾五).
 */
export function decomposeReading(reading: string): Part[] | undefined {
  let rest = foldHandbookVariants(spellOutWrittenForms(normalizeReading(reading)));
  if (rest === '') return undefined;
  const table = partTable();
  const parts: Part[] = [];
  while (rest !== '') {
    const part = table.find((p) => rest.startsWith(p.text));
    if (part === undefined) return undefined;
    parts.push(part);
    rest = rest.slice(part.text.length);
  }
  return parts;
}

/** A reading's parts sorted into their slots, each list in reading order. */
export type Slots = Record<Slot, Part[]>;

function emptySlots(): Slots {
  return { harmonicHead: [], timbre: [], leftHand: [], glide: [], hui: [], modifier: [], action: [], string: [], tail: [] };
}

/** Sorts parts into slots; a numeral after the stroke is the string number, not a hui. */
export function intoSlots(parts: readonly Part[]): Slots {
  const s = emptySlots();
  for (const part of parts) {
    const slot = partSlot(part);
    if (part.family === '徽位' && s.action.length > 0) s.string.push(part);
    else s[slot].push(part);
  }
  return s;
}

/** Writes slots back as a reading; a slide leads the sign without a finger and follows the hui with one. */
export function flattenSlots(s: Slots): string {
  const order: Part[][] = [s.harmonicHead, s.timbre, s.leftHand];
  if (s.leftHand.length === 0) order.push(s.glide);
  order.push(s.hui);
  if (s.leftHand.length > 0) order.push(s.glide);
  order.push(s.modifier, s.action, s.string, s.tail);
  return order.flatMap((list) => list.map((p) => p.text)).join('');
}

/**
 * Outcome of `validateReading`: ok with no message, or not ok with exactly one message in
 * a player's words, with the reading that works in its place where one is known.
 */
export type Validation =
  | { readonly ok: true; readonly message?: undefined; readonly fix?: undefined; readonly unreadable?: undefined }
  | {
      readonly ok: false;
      readonly message: string;
      /** A reading that says what was probably meant and is accepted (撮散三散五 for 散撮三五). */
      readonly fix?: string;
      /** Some character is no part of a sign at all (most likely a word to look up). */
      readonly unreadable?: true;
    };

const valid: Validation = { ok: true };

/** The headwords, aliases and composable glyph readings of a catalogue, gathered once per catalogue. */
const knownSigns = new WeakMap<readonly JianzipuEntry[], ReadonlySet<string>>();

function isKnownSign(t: string, entries: readonly JianzipuEntry[]): boolean {
  let known = knownSigns.get(entries);
  if (known === undefined) {
    known = new Set(entries.flatMap((e) => [e.sign, ...e.aliases, ...(e.composable ? [e.glyphReading] : [])]));
    knownSigns.set(entries, known);
  }
  return known.has(t);
}

/** Why the slot grammar refuses a reading, with what a fix needs to know. */
interface SlotRefusal {
  readonly message: string;
  readonly kind: 'parts' | 'count' | 'place' | 'beyond' | 'order' | 'glide' | 'chord';
  /** The part the message names. */
  readonly at?: string;
}

/** The slot grammar on its own: undefined when the reading is well formed, else why not. */
function slotRefusal(t: string, entries: readonly JianzipuEntry[]): SlotRefusal | undefined {
  if (t !== '' && isKnownSign(t, entries)) return undefined;
  const parts = decomposeReading(t);
  if (parts === undefined) return { message: '', kind: 'parts' };
  const s = intoSlots(parts);
  const hasHead = s.harmonicHead.length > 0;
  const named = (list: readonly Part[]) => `「${list.map((p) => p.text).join('」「')}」`;
  const count = (message: string): SlotRefusal => ({ message, kind: 'count' });

  if (s.leftHand.length > 1) return count(`一个左手指只写一次，这里写了${named(s.leftHand)}`);
  if (s.timbre.length > 1 && !hasHead) return count(`「散」「泛」一个音只写一个，这里写了${named(s.timbre)}`);
  if (s.modifier.length > 1) return count(`绰、注、急一个音只写一个，这里写了${named(s.modifier)}`);
  if (s.action.length > 1) return count(`一个音只用一个指法出声，这里写了${named(s.action)}；连作的几个指法之后要写弦，如「蠲剔四」`);
  if (s.harmonicHead.length > 1) return count(`撮、拨、剌、弹这类两弦指法一个谱字只写一个，这里写了${named(s.harmonicHead)}`);
  if (!hasHead) {
    if (s.hui.length > 2) return count(`徽位只写徽与分两位（如「七六」是七徽六分），多了「${s.hui[2].text}」`);
    if (s.string.length > 2) return count('一个指法至多写两根弦；连弹几根弦的写法见「历七六五」「历七至四」');
  }
  // An open string is not stopped: 散 takes no finger, hui or slide, as the score reader says.
  if (!hasHead && s.timbre.some((p) => p.text === '散')) {
    if (s.leftHand.length > 0 || s.hui.length > 0) return count('散音不按弦，不写左手指与徽位');
    if (s.glide.length > 0) return count('散音不按弦，不能走音');
  }
  if (s.hui.length > 0) {
    const h1 = s.hui[0].text;
    if (!huiPositions.has(h1)) return { message: `「${h1}」不是徽位：徽位写一到十三，徽外写「外」`, kind: 'place', at: h1 };
    if (s.hui.length > 1) {
      const h2 = s.hui[1].text;
      if (h1 === '十三' || h1 === '外') return { message: `${h1 === '外' ? '徽外' : '十三徽'}之后没有分位`, kind: 'beyond', at: h2 };
      if (!huiFractions.has(h2)) return { message: `「${h2}」不能作分：分写一到十或「半」`, kind: 'place', at: h2 };
    }
  }
  for (const part of s.string) {
    if (!stringNumbers.has(part.text)) return { message: `琴只有七根弦：「${part.text}」不是弦`, kind: 'place', at: part.text };
  }

  const sequence = effectiveSlots(parts);
  let stringSeen = false;
  for (let i = 1; i < sequence.length; i++) {
    const slot = sequence[i];
    if (slot === 'glide') continue;
    if (slot === 'string') stringSeen = true;
    if (stringSeen && hasHead && (slot === 'timbre' || slot === 'leftHand')) continue;
    const previous = sequence[i - 1];
    const floor = slotRank[previous === 'glide' ? 'hui' : previous];
    if (slotRank[slot] < floor) {
      // What goes after the string (吟, 猱, a mark) written too early is the part out of place.
      if (previous === 'tail') return { message: `「${parts[i - 1].text}」写在右手指法与弦之后`, kind: 'order', at: parts[i - 1].text };
      if (slot === 'harmonicHead') return { message: `「${parts[i].text}」这类两弦指法写在谱字最前，后面两根弦各写散音或按音`, kind: 'order', at: parts[i].text };
      return { message: `「${parts[i].text}」写的位置不对：谱字先写左手（散、泛，或指与徽位），再写右手指法与弦`, kind: 'order', at: parts[i].text };
    }
  }

  const firstHui = sequence.indexOf('hui');
  const lastHui = sequence.lastIndexOf('hui');
  const hasFinger = sequence.includes('leftHand');
  for (let p = 0; p < sequence.length; p++) {
    if (sequence[p] !== 'glide') continue;
    const leads = !hasFinger && firstHui >= 0 && p < firstHui;
    const follows = lastHui >= 0 && p === lastHui + 1;
    if (!leads && !follows) {
      const g = parts[p].text;
      // The example slides the way the slide goes: 上 and 进 toward the head, 下 and 退 toward the tail.
      const example = g === '上' || g === '进' ? `大九勾五${g}七` : g === '下' || g === '退' ? `大七勾五${g}九` : `大七勾五${g}`;
      return { message: `「${g}」写在弦之后，再写走到的徽位（如「${example}」），或紧接按指的徽位（如「大七${g}勾五」）`, kind: 'glide', at: g };
    }
  }
  // A two-string head takes two strings (撮散五散七), never a run of them.
  const strings = sequence.filter((slot) => slot === 'string').length;
  if (hasHead && strings > 2) return { message: `「${s.harmonicHead[0].text}」只弹两根弦，这里写了${'三四五六七八九'[strings - 3] ?? strings}根`, kind: 'chord' };
  return undefined;
}

/** A reading read as a score's signs, written forms spelled out. */
function scoreSignsOf(reading: string) {
  return readScoreSigns(spellOutWrittenForms(normalizeReading(reading.trim())));
}

/** Whether the slot grammar alone takes a reading (every sign the palette can build). */
export function isSlotReading(reading: string, entries: readonly JianzipuEntry[] = jianzipuEntries): boolean {
  return slotRefusal(spellOutWrittenForms(normalizeReading(reading.trim())), entries) === undefined;
}

/**
 * Decides whether a reading is a well-formed sign and, when it is not, says why in one
 * message. The slot grammar decides first; what it refuses, the reader of a score's
 * signs may take (就挑五, 大九十间勾剔五, 历七至四, 打四挑六).
 */
export function validateReading(reading: string, entries: readonly JianzipuEntry[] = jianzipuEntries): Validation {
  const t = spellOutWrittenForms(normalizeReading(reading.trim()));
  const refusal = slotRefusal(t, entries);
  if (refusal === undefined) return valid;
  const score = readScoreSigns(t);
  if (score.ok) return valid;
  if (score.unknown) return { ok: false, message: score.message, unreadable: true };
  const fix = fixFor(t, refusal, entries);
  const message = score.beyondSlots || refusal.kind === 'parts' ? score.message : refusal.message;
  return fix === undefined ? { ok: false, message } : { ok: false, message: `${message}。可写作「${fix}」`, fix };
}

/** The first of `candidates` that differs from `t` and the grammar takes. */
function firstAccepted(t: string, candidates: readonly (string | undefined)[], entries: readonly JianzipuEntry[]): string | undefined {
  return candidates.find((c): c is string => c !== undefined && c !== t && c !== '' && slotRefusal(c, entries) === undefined);
}

/**
 * A two-string chord written without what sounds each string, rewritten with 散 before
 * each (撮三五, 散撮三五 → 撮散三散五); undefined when the reading is no such chord.
 */
export function openChordOf(reading: string): string | undefined {
  const parts = decomposeReading(reading);
  if (parts === undefined) return undefined;
  const head = parts.find((p) => harmonicHeads.has(p.text));
  if (head === undefined || parts.some((p) => leftFingers.has(p.text) || p.text === '泛' || partSlot(p) === 'action')) return undefined;
  const strings = parts.filter((p) => p.family === '徽位');
  const rest = parts.filter((p) => p !== head && p.family !== '徽位' && p.text !== '散');
  if (strings.length !== 2 || rest.length > 0) return undefined;
  return `${head.text}${strings.map((p) => `散${p.text}`).join('')}`;
}

function fixFor(t: string, refusal: SlotRefusal, entries: readonly JianzipuEntry[]): string | undefined {
  const parts = decomposeReading(t);
  if (parts === undefined) return undefined;
  const text = (ps: readonly Part[]) => ps.map((p) => p.text).join('');
  if (refusal.kind === 'chord') {
    // Keep the head and its first two strings.
    const roles = effectiveSlots(parts);
    let seen = 0;
    const cut = roles.findIndex((slot) => slot === 'string' && ++seen === 2);
    return firstAccepted(t, [text(parts.slice(0, cut + 1))], entries);
  }
  if (refusal.kind === 'beyond' && refusal.at !== undefined) {
    const at = parts.findIndex((p, i) => p.text === refusal.at && i > 0);
    // 大十三外勾一: beyond the thirteenth hui is 徽外; 大十三五勾一: drop the fen.
    const beyond = refusal.at === '外' ? text([...parts.slice(0, at - 1), ...parts.slice(at)]) : undefined;
    return firstAccepted(t, [beyond, text([...parts.slice(0, at), ...parts.slice(at + 1)])], entries);
  }
  if (refusal.kind === 'glide' && refusal.at !== undefined) {
    // 大七上九勾五: a score writes the slide and the hui it arrives at after the string
    // (大七勾五上九); without its hui the slide may follow the stop (大七上勾五).
    const g = parts.findIndex((p) => p.text === refusal.at);
    let end = g + 1;
    while (end < parts.length && parts[end].family === '徽位') end++;
    const slide = parts.slice(g, end);
    const rest = [...parts.slice(0, g), ...parts.slice(end)];
    const after = end > g + 1 && rest.some((p) => partSlot(p) === 'action') ? text([...rest, ...slide]) : undefined;
    const candidates = [after, text([...parts.slice(0, g + 1), ...parts.slice(end)])];
    return candidates.find((c) => c !== undefined && c !== t && validateReading(c, entries).ok);
  }
  if (refusal.kind === 'order') {
    // A chord's head goes first, its strings each with 散 (散撮三五 → 撮散三散五); a left
    // hand written after the stroke goes before it (勾五大七 → 大七勾五).
    const own = parts.map(partSlot);
    const stroke = own.indexOf('action');
    const late = parts.findIndex((p, i) => i > stroke && stroke >= 0 && (own[i] === 'leftHand' || own[i] === 'timbre'));
    const moved = late > 0 ? text([...parts.slice(late), ...parts.slice(0, late)]) : undefined;
    return firstAccepted(t, [openChordOf(t), moved], entries);
  }
  return undefined;
}

/**
 * One slot per part in reading order, with numerals read in context: after the
 * stroke, or after a timbre mark in a chord, a numeral names a string; in a chord
 * without a stroke the last of several numerals is the string; under a chord's
 * head without a stroke, `numeralRoles` decides.
 */
function effectiveSlots(parts: readonly Part[]): Slot[] {
  const own = parts.map(partSlot);
  const stroke = own.indexOf('action');
  const hasHead = own.includes('harmonicHead');
  if (stroke < 0 && hasHead) {
    const roles = numeralRoles(parts);
    return own.map((slot, p) => (roles[p] === 'string' ? 'string' : slot));
  }
  const firstTimbre = own.indexOf('timbre');
  const sequence = own.map((slot, p): Slot => {
    if (slot !== 'hui') return slot;
    if (hasHead && firstTimbre >= 0 && firstTimbre < p) return 'string';
    if (stroke >= 0 && p > stroke) return 'string';
    return 'hui';
  });
  if (stroke < 0 && hasHead) {
    const last = sequence.lastIndexOf('hui');
    if (last >= 0 && sequence.indexOf('hui') !== last) sequence[last] = 'string';
  }
  return sequence;
}

/** What a numeral of a reading names: a hui, the hui's fraction (fen), or a string; null for a part that is no numeral. */
export type NumeralRole = 'hui' | 'fen' | 'string' | null;

/**
 * The role of each numeral of a reading, in reading order. After the stroke a
 * numeral is a string, before it the hui and then its fen. Under a chord's head
 * without a stroke (撮, 拨, 剌, 弹 …) every numeral is a string except the hui and
 * fen that follow a left finger: 撮三五 is strings three and five, 撮散五散七 open
 * five and open seven, 撮散五大七 open five with 大指七徽.
 */
export function numeralRoles(parts: readonly Part[]): NumeralRole[] {
  const numeral = digits();
  const own = parts.map(partSlot);
  const stroke = own.indexOf('action');
  const chord = stroke < 0 && parts.some((p) => harmonicHeads.has(p.text));
  let last = -1;
  parts.forEach((p, i) => {
    if (numeral.test(p.text)) last = i;
  });
  let huiWritten = 0;
  return parts.map(({ text }, i): NumeralRole => {
    if (!numeral.test(text)) return null;
    const afterFinger = i > 0 && (own[i - 1] === 'leftHand' || (huiWritten === 1 && own[i - 2] === 'leftHand'));
    const isString = chord ? !afterFinger : (stroke >= 0 && i > stroke) || (stroke < 0 && own.includes('harmonicHead') && i === last);
    if (isString) return 'string';
    return huiWritten++ === 0 ? 'hui' : 'fen';
  });
}

/** Whether a reading splits into parts and holds something beyond a bare stroke and string (勾五 is not composable). */
export function isComposable(reading: string): boolean {
  const parts = decomposeReading(reading);
  if (parts === undefined) return !isSlotReading(reading) && scoreSignsOf(reading).ok;
  const own = parts.some(
    (p) =>
      p.family === '音色' ||
      leftFingers.has(p.text) ||
      harmonicHeads.has(p.text) ||
      standaloneMarks.has(p.text) ||
      leftHandMoves.has(p.text) ||
      glides.has(p.text),
  );
  // A score's sign beyond the slots (就挑五, 打四挑六) is a sign to draw, whatever its parts.
  return own || (!isSlotReading(reading) && scoreSignsOf(reading).ok);
}

/**
 * Whether part `p` only names a kind of the technique after it (大间勾, 小间勾, 三间勾,
 * 复间勾 are kinds of 间勾): the two make the whole reading, and the first is no stroke.
 * There 大 is no thumb, 三 no hui, 复 no slide.
 */
export function namesKindOf(parts: readonly Part[], p: number): boolean {
  return parts.length === 2 && p === 0 && parts[1].text === '间勾' && partSlot(parts[0]) !== 'action';
}

/** Spells a reading out in words (大七勾五 → 大指七徽勾五弦); undefined for fewer than two parts. */
export function expandReading(reading: string): string | undefined {
  const parts = decomposeReading(reading);
  if (parts === undefined || !isSlotReading(reading)) {
    const score = scoreSignsOf(reading);
    if (score.ok) return scoreReadingWords(score.signs);
  }
  if (parts === undefined || parts.length < 2) return undefined;
  const roles = numeralRoles(parts);
  let out = '';
  parts.forEach(({ text }, p) => {
    const role = roles[p];
    if (text === '散') out += '散音';
    else if (text === '泛') out += '泛音';
    else if (text === '外') out += '徽外';
    else if (namesKindOf(parts, p)) out += text;
    else if (leftFingers.has(text)) out += `${text}指`;
    else if (role === null) out += text;
    else if (role === 'string') out += `${text}弦`;
    else if (role === 'hui') out += `${text}徽`;
    else out += text === '半' ? '五分' : `${text}分`;
  });
  return out;
}

/** Entries a reading names (`exact`) or resembles (`related`, at most 20, catalogue order). */
export interface EntryMatches {
  /** Entries whose headword, alias or glyph reading contains the reading, or whose pinyin starts with it. */
  readonly related: readonly JianzipuEntry[];
  /** The first entry spelled exactly so, by glyph reading, headword or alias. */
  readonly exact?: JianzipuEntry;
}

/** Most related entries a match returns. */
export const maxRelatedEntries = 20;

/** Finds the catalogue entries a reading names or resembles. */
export function matchEntries(reading: string, entries: readonly JianzipuEntry[] = jianzipuEntries): EntryMatches {
  const t = spellOutWrittenForms(normalizeReading(reading.trim()));
  if (t === '') return { related: [] };
  const exact = entries.find((e) => e.glyphReading === t || e.sign === t || e.aliases.includes(t));
  const lower = t.toLowerCase();
  const related: JianzipuEntry[] = [];
  for (const e of entries) {
    if (related.length === maxRelatedEntries) break;
    if (
      e.sign.includes(t) ||
      e.aliases.some((a) => a.includes(t)) ||
      e.pinyin.startsWith(lower) ||
      e.glyphReading.includes(t)
    ) {
      related.push(e);
    }
  }
  return exact === undefined ? { related } : { related, exact };
}

/** The reading after tapping `part`: each part goes to its slot, replacing what a slot holds only once. */
export function appendPart(reading: string, part: Part): string {
  if (standaloneMarks.has(part.text)) return part.text;
  const parts = decomposeReading(reading);
  if (parts === undefined) return reading + part.text;
  const s = intoSlots(parts);
  const slot = partSlot(part);
  if (slot === 'harmonicHead') s.harmonicHead = [part];
  else if (part.family === '音色') s.timbre = [part];
  else if (leftFingers.has(part.text)) s.leftHand = [part];
  else if (modifiers.has(part.text)) s.modifier = [part];
  else if (glides.has(part.text)) {
    // A slide after the stroke, or with nothing to follow, starts a new sign.
    if (s.action.length > 0 || (s.leftHand.length === 0 && s.hui.length === 0 && s.glide.length === 0)) return part.text;
    s.glide.push(part);
  } else if (part.family === '徽位') {
    if (s.action.length > 0) s.string = [part];
    else if (part.text === '外') s.hui = [part];
    else if (part.text.length === 2) s.hui = [part, ...s.hui.slice(1)];
    else s.hui = s.hui.length === 0 ? [part] : [s.hui[0], part];
  } else {
    s.tail.push(part);
  }
  return flattenSlots(s);
}

/**
 * The reading with its last part taken back; an undecomposable reading loses
 * its last character (a whole code point, so an astral character never leaves
 * half a surrogate pair behind).
 */
export function undoPart(reading: string): string {
  const parts = decomposeReading(reading);
  if (parts !== undefined) return parts.slice(0, -1).map((p) => p.text).join('');
  const chars = Array.from(reading);
  return chars.slice(0, -1).join('');
}
