// What a handbook writes beyond the slot grammar of one finger, one stroke and one
// or two strings: 就 (the next stroke at the same stop), a stop between two hui
// (五六间), 徽外 written out, several fingers, a run of strokes in one sign
// (蠲剔四), a run over strings (历七至四, 历七六五), a stroke over two strings
// after a mark (双拂一二) or a stop (食四弹一二), and two signs written as one token
// (打四挑六). The reader is asked only about readings the slot grammar refuses, so
// every sign that grammar takes keeps its reading.
import { glides, harmonicHeads, huiFractions, huiPositions, leftFingers, partIndex, partSlot, stringNumbers, type Part } from './parts';
import { normalizeReading } from './glyph-pua';
import { spellOutWrittenForms } from './written-forms';

/** A stop of the left hand: a finger, and where it stops, if written. */
export interface ScoreStop {
  /** The finger (大, 食, 中, 名, 跪); absent for a harmonic's hui written without one. */
  readonly finger?: string;
  /** The hui (一 … 十三, 外). */
  readonly hui?: string;
  /** Its fen (一 … 十, 半). */
  readonly fen?: string;
  /** The second hui of a stop between two (五六间: 五 and 六). */
  readonly between?: string;
}

/** One sign of a score as the reader takes it. */
export interface ScoreSign {
  /** 就: the stroke falls at the stop of the sign before. */
  readonly same: boolean;
  /** 散, 泛 or 按 (a stopped note), when written. */
  readonly timbre?: '散' | '泛' | '按';
  readonly stops: readonly ScoreStop[];
  /** Slides and grace modifiers, in reading order. */
  readonly moves: readonly string[];
  /** Marks written before the stroke (双). */
  readonly before: readonly string[];
  /** The strokes, in the order they are played. */
  readonly strokes: readonly string[];
  /** The strings, in the order named. */
  readonly strings: readonly string[];
  /** 至: from the first string to the second. */
  readonly through: boolean;
  /** Slides after the stroke, each with the hui it arrives at where written (上九: up to 九徽). */
  readonly slides: readonly { readonly glide: string; readonly hui?: string; readonly fen?: string }[];
  /** Marks after the strings (吟, 猱 …). */
  readonly after: readonly string[];
  /** The parts as written, in reading order, each with the place it is drawn in. */
  readonly parts: readonly ScorePart[];
}

/** Where a part of a score sign is drawn. */
export type ScorePartRole = 'timbre' | 'finger' | 'hui' | 'fen' | 'between' | 'side' | 'stroke' | 'string' | 'slide' | 'slideHui' | 'slideFen';

/** One written part of a score sign. */
export interface ScorePart {
  readonly text: string;
  readonly role: ScorePartRole;
}

/** A token the reader takes: one sign, or two written together. */
export type ScoreReading =
  | { readonly ok: true; readonly signs: readonly ScoreSign[] }
  | {
      readonly ok: false;
      readonly message: string;
      /** Whether the token writes something only a score writes (就, 间, 至, 按, 泼, a run of strokes …). */
      readonly beyondSlots: boolean;
      /** Whether a character of it is no part at all. */
      readonly unknown: boolean;
    };

/**
 * Characters of the handbooks written for a part today: 㳙 and 潑 for 泼, 案 for 按
 * (《碣石调幽兰》 writes every stop 案), 辟 and 擘 for the stroke the part table spells
 * 劈, 璅 for 锁 (《太音大全集》), 歷 for 历, 綽 for 绰; 罨 for the left hand's 掩 (the
 * catalogue's own headword is 罨), 搯 for 掐 (《碣石调幽兰》 writes the same thumb pluck
 * 搯起 and 掐起), and 爪 for the 抓 of 抓起.
 */
export const handbookVariants: Readonly<Record<string, string>> = {
  㳙: '泼', 潑: '泼', 案: '按', 辟: '劈', 擘: '劈', 璅: '锁', 歷: '历', 綽: '绰', 罨: '掩', 搯: '掐', 爪: '抓',
};

/** The text with the handbooks' characters replaced by the parts they stand for. */
export function foldHandbookVariants(text: string): string {
  let out = '';
  for (const c of text) out += handbookVariants[c] ?? c;
  return out;
}

type Kind = 'same' | 'timbre' | 'finger' | 'num' | 'between' | 'to' | 'move' | 'before' | 'stroke' | 'head' | 'mark';

interface Token {
  readonly text: string;
  readonly kind: Kind;
  /** For `between`: the two hui. */
  readonly pair?: readonly [string, string];
}

const huiNumeral = '(十[一二三]|[一二三四五六七八九十])';
const betweenAt = new RegExp(`^${huiNumeral}${huiNumeral}间`);
/** Parts a score writes that the palette does not offer. */
const scoreOnly: Readonly<Record<string, Kind>> = { 泼: 'stroke', 按: 'timbre' };
/** What a score writes that is no part of the palette, drawn as written (间 of 五六间 too). */
export const scoreOnlyParts: readonly string[] = [...Object.keys(scoreOnly), '间'];
const huiNumber = (text: string) => ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'].indexOf(text) + 1;

function kindOf(p: Part): Kind {
  if (p.text === '就') return 'same';
  if (p.text === '至') return 'to';
  if (p.text === '双') return 'before';
  const slot = partSlot(p);
  if (slot === 'harmonicHead') return 'head';
  if (slot === 'timbre') return 'timbre';
  if (slot === 'leftHand') return 'finger';
  if (slot === 'glide' || slot === 'modifier') return 'move';
  if (slot === 'action') return 'stroke';
  if (slot === 'hui') return 'num';
  return 'mark';
}

/** The reading as tokens, or the first character that is no part. */
function tokenize(text: string): Token[] | { unknown: string; message?: string } {
  let rest = foldHandbookVariants(spellOutWrittenForms(normalizeReading(text))).replace(/徽外/g, '外');
  const out: Token[] = [];
  while (rest !== '') {
    const between = betweenAt.exec(rest);
    if (between !== null && Math.abs(huiNumber(between[1]) - huiNumber(between[2])) !== 1) {
      return { unknown: '间', message: '「间」前要写相邻的两个徽位，如「七八间」' };
    }
    if (between !== null) {
      out.push({ text: between[0], kind: 'between', pair: [between[1], between[2]] });
      rest = rest.slice(between[0].length);
      continue;
    }
    const own = scoreOnly[rest[0]];
    if (own !== undefined) {
      out.push({ text: rest[0], kind: own });
      rest = rest.slice(1);
      continue;
    }
    // The longest part at the front (the text is already spelled out and folded).
    let taken: Part | undefined;
    for (let len = Math.min(4, rest.length); len >= 1 && taken === undefined; len--) taken = partIndex().get(rest.slice(0, len));
    if (taken === undefined) {
      const unknown = [...rest][0];
      return unknown === '间' ? { unknown, message: '「间」前要写相邻的两个徽位，如「七八间」' } : { unknown };
    }
    out.push({ text: taken.text, kind: kindOf(taken) });
    rest = rest.slice(taken.text.length);
  }
  return out;
}

/** Whether a token writes what only a score writes, beyond the palette's slots. */
function beyondSlots(text: string, tokens: readonly Token[]): boolean {
  if ([...text].some((c) => handbookVariants[c] !== undefined) || text.includes('徽外')) return true;
  const stroke = tokens.findIndex((t) => t.kind === 'stroke');
  // A slide after the stroke and its string (大七勾五上九) is a score's way too.
  const slideAfter = stroke >= 0 && tokens.some((t, i) => i > stroke + 1 && t.kind === 'move' && glides.has(t.text) && tokens[i - 1].kind === 'num');
  return (
    slideAfter ||
    // Two different stopping fingers (食中名打五): the palette's slots hold one.
    new Set(tokens.filter((t) => t.kind === 'finger').map((t) => t.text)).size > 1 ||
    // A two-string head in the stroke's place, after a stop (食四弹一二).
    tokens.some((t, i) => t.kind === 'head' && tokens[i - 1]?.kind === 'num') ||
    tokens.some((t) => t.kind === 'same' || t.kind === 'between' || t.kind === 'to' || scoreOnly[t.text] !== undefined) ||
    // Three or more strings after a stroke: a run over strings.
    (stroke >= 0 && !tokens.some((t) => t.kind === 'head') && tokens.filter((t, i) => i > stroke && t.kind === 'num').length >= 3)
  );
}

/** Reads the signs of a token; `ok: false` with a player's message when it is not one. */
export function readScoreSigns(reading: string): ScoreReading {
  const tokens = tokenize(reading);
  if (!Array.isArray(tokens)) {
    if (tokens.message !== undefined) return { ok: false, message: tokens.message, beyondSlots: true, unknown: false };
    return { ok: false, message: `「${tokens.unknown}」不在拼字的部件里，还读不出`, beyondSlots: false, unknown: true };
  }
  const refuse = (message: string): ScoreReading => ({ ok: false, message, beyondSlots: beyondSlots(reading, tokens), unknown: false });
  if (tokens.length === 0) return refuse('还没有写谱字');
  const signs: ScoreSign[] = [];
  let at = 0;
  while (at < tokens.length) {
    const read = readSign(tokens, at);
    if ('message' in read) return refuse(read.message);
    signs.push(read.sign);
    at = read.next;
  }
  return { ok: true, signs };
}

function readSign(tokens: readonly Token[], from: number): { sign: ScoreSign; next: number } | { message: string } {
  let i = from;
  const peek = () => tokens[i];
  const parts: ScorePart[] = [];
  const take = (role: ScorePartRole) => {
    parts.push({ text: tokens[i].text, role });
    return tokens[i++];
  };
  let same = false;
  if (peek()?.kind === 'same') {
    same = true;
    take('side');
  }
  let timbre: ScoreSign['timbre'];
  if (peek()?.kind === 'timbre') timbre = take('timbre').text as ScoreSign['timbre'];
  const stops: ScoreStop[] = [];
  const moves: string[] = [];
  const place = (finger?: string): ScoreStop | { message: string } => {
    const t = peek();
    if (t?.kind === 'between') {
      take('between');
      return { finger, hui: t.pair![0], between: t.pair![1] };
    }
    if (t?.kind !== 'num') return finger === undefined ? {} : { finger };
    const hui = take('hui').text;
    if (!huiPositions.has(hui)) return { message: `「${hui}」不是徽位：徽位写一到十三，徽外写「外」` };
    if (peek()?.kind !== 'num' || hui === '外') return { finger, hui };
    // A numeral straight after the hui is its fen.
    const fen = tokens[i].text;
    if (!huiFractions.has(fen)) return { message: `「${fen}」不能作分：分写一到十或「半」` };
    if (hui === '十三') return { message: '十三徽之后没有分位' };
    take('fen');
    return { finger, hui, fen };
  };
  for (;;) {
    const t = peek();
    if (t === undefined) break;
    if (t.kind === 'finger') {
      take('finger');
      const stop = place(t.text);
      if ('message' in stop) return stop;
      stops.push(stop);
    } else if ((t.kind === 'num' || t.kind === 'between') && stops.length === 0 && timbre !== '散') {
      const stop = place();
      if ('message' in stop) return stop;
      stops.push(stop);
    } else if (t.kind === 'move') moves.push(take('side').text);
    else break;
  }
  const before: string[] = [];
  while (peek()?.kind === 'before') before.push(take('side').text);
  const strokes: string[] = [];
  // A two-string head after a stop or a mark is the stroke of this sign (食四弹一二).
  const headAsStroke = stops.length > 0 || before.length > 0;
  while (peek()?.kind === 'stroke' || (headAsStroke && strokes.length === 0 && peek()?.kind === 'head')) strokes.push(take('stroke').text);
  if (strokes.length === 0) {
    const t = peek();
    return { message: t === undefined ? '没有写右手指法与弦' : `「${t.text}」写的位置读不出` };
  }
  const strings: string[] = [];
  let through = false;
  while (peek()?.kind === 'num' || peek()?.kind === 'to') {
    if (peek()!.kind === 'to') {
      if (strings.length !== 1 || through) return { message: '「至」只连两根弦' };
      through = true;
      take('side');
      if (peek()?.kind !== 'num') return { message: '「至」后面要写到哪一弦' };
      continue;
    }
    const s = take('string').text;
    if (!stringNumbers.has(s)) return { message: `琴只有七根弦：「${s}」不是弦` };
    if (strings.includes(s)) return { message: `「${s}」弦写了两次` };
    strings.push(s);
  }
  if (strings.length === 0) return { message: `「${strokes.join('')}」之后要写弦` };
  if (through && strings.length !== 2) return { message: '「至」只连两根弦' };
  if (strokes.some((s) => harmonicHeads.has(s)) && strings.length !== 2) return { message: `「${strokes[0]}」要写两根弦` };
  const after: string[] = [];
  const slides: { glide: string; hui?: string; fen?: string }[] = [];
  for (;;) {
    const t = peek();
    if (t?.kind === 'mark') after.push(take('side').text);
    else if (t?.kind === 'move' && glides.has(t.text)) {
      // A slide after the stroke, with the hui it arrives at: 大七勾五上九.
      take('slide');
      const slide: { glide: string; hui?: string; fen?: string } = { glide: t.text };
      if (peek()?.kind === 'num') {
        const hui = take('slideHui').text;
        if (!huiPositions.has(hui) || hui === '外') return { message: `「${t.text}」之后写所到的徽位，「${hui}」不是徽位` };
        slide.hui = hui;
        if (peek()?.kind === 'num') {
          const fen = take('slideFen').text;
          if (!huiFractions.has(fen) || hui === '十三') return { message: `「${fen}」不能作${hui}徽的分` };
          slide.fen = fen;
        }
      }
      slides.push(slide);
    } else break;
  }
  // 就 keeps the stop of the sign before: it writes no finger or hui of its own.
  if (same && stops.some((s) => s.hui !== undefined)) return { message: '「就」是按在上一个谱字的位置，后面不再写徽位' };
  if (stops.filter((s) => s.finger !== undefined).length > 3) return { message: '一个谱字至多写三个左手指' };
  const fingers = stops.map((s) => s.finger).filter((f): f is string => f !== undefined);
  if (new Set(fingers).size !== fingers.length) return { message: '同一个左手指写了两次' };
  if (fingers.some((f) => !leftFingers.has(f))) return { message: '左手指读不出' };
  if (timbre === '散' && stops.length > 0) return { message: '散音不按弦，不写左手指与徽位' };
  if (timbre === '散' && (slides.length > 0 || moves.some((m) => glides.has(m)))) return { message: '散音不按弦，不能走音' };
  return { sign: { same, timbre, stops, moves, before, strokes, strings, through, slides, after, parts }, next: i };
}

function stopWords(s: ScoreStop): string {
  const finger = s.finger === undefined ? '' : `${s.finger}指`;
  if (s.hui === undefined) return finger;
  if (s.between !== undefined) return `${finger}${s.hui}徽、${s.between}徽之间`;
  const hui = s.hui === '外' ? '徽外' : `${s.hui}徽`;
  const fen = s.fen === undefined ? '' : s.fen === '半' ? '五分' : `${s.fen}分`;
  return `${finger}${hui}${fen}`;
}

/** One score sign in words: 就挑五 → 就（左手仍按原处）挑五弦; 历七至四 → 历七弦至四弦. */
export function scoreSignWords(sign: ScoreSign): string {
  let out = sign.same ? '就（左手仍按原处）' : '';
  if (sign.timbre !== undefined) out += `${sign.timbre}音`;
  out += sign.stops.map(stopWords).filter((w) => w !== '').join('、');
  out += sign.moves.join('') + sign.before.join('');
  const strings = sign.strings.map((s) => `${s}弦`);
  if (sign.strokes.length > 1) out += `${sign.strokes.join('、')}相继，${strings.join('、')}`;
  else out += sign.strokes[0] + (sign.through ? strings.join('至') : strings.join('、'));
  for (const { glide, hui, fen } of sign.slides) {
    const to = hui === undefined ? '' : `至${hui}徽${fen === undefined ? '' : fen === '半' ? '五分' : `${fen}分`}`;
    out += `，${glide}${to}`;
  }
  return out + sign.after.join('');
}

/** A token in words; two signs written together say so. */
export function scoreReadingWords(signs: readonly ScoreSign[]): string {
  const words = signs.map(scoreSignWords);
  if (words.length === 1) return words[0];
  const count = words.length === 2 ? '两' : (['三', '四', '五', '六', '七', '八', '九'][words.length - 3] ?? String(words.length));
  return `${count}个谱字连写：${words.join('；')}`;
}

/**
 * The first note of a score sign as a reading the slot grammar takes (大九十间勾剔五
 * fixes none; 历七至四 with 散 before it is 散历七), or why it fixes none.
 */
export function firstNoteReading(sign: ScoreSign): { reading: string } | { reason: string } {
  // The note depends on the stop and the string only; a stroke the palette lacks (泼) or a
  // two-string head in the stroke's place stands in as 勾.
  const stroke = sign.strokes[0] === '泼' || harmonicHeads.has(sign.strokes[0]) ? '勾' : sign.strokes[0];
  const string = sign.strings[0];
  if (sign.same) return { reason: '「就」按在上一个谱字的位置，单看这一个谱字音高未定' };
  const placed = sign.stops.filter((s) => s.hui !== undefined);
  if (placed.some((s) => s.between !== undefined)) return { reason: '两徽之间的按位没有确定的分数，音高未定' };
  if (sign.timbre === '散') return { reading: `散${stroke}${string}` };
  if (placed.length > 1) return { reason: '写了两个徽位，音高未定' };
  const stop = placed[0];
  if (stop === undefined) {
    if (sign.timbre === '按' || sign.stops.length > 0) return { reason: '按音没有写徽位，音高未定' };
    return { reason: noLeftHand };
  }
  const where = `${stop.hui}${stop.fen ?? ''}`;
  if (sign.timbre === '泛') return { reading: `泛${where}${stroke}${string}` };
  if (stop.finger === undefined) return { reason: '没有写左手指，按音还是泛音未定' };
  return { reading: `${stop.finger}${where}${stroke}${string}` };
}

/** What a sign lacks that writes no left hand at all (勾五), in the words the dictionary and practice share. */
export const noLeftHand = '没有写左手：空弦写「散」，按音写指与徽位（如「大七」）';

/** The button that puts `fix` in place of `reading`: 加「散」 where only 散 is added, else 改为「…」. */
export function fixLabel(reading: string, fix: string): string {
  return fix === `散${reading.trim()}` ? '加「散」' : `改为「${fix}」`;
}
