// A sign's parts spelled out by hand, for a learner: 大七勾五 reads
// 左手 大指 · 七徽 · 右手 勾 · 五弦.
import { decomposeReading, isSlotReading, leftFingers, leftHandMoves, namesKindOf, numeralRoles, partSlot, type Part } from './compose';
import { normalizeReading } from './glyph-pua';
import { readScoreSigns, type ScoreSign } from './score-reading';
import { spellOutWrittenForms } from './written-forms';

/** Who makes a part: which hand, the timbre, or a mark of the score. */
export type PartHand = '左手' | '右手' | '音色' | '记号';

/** One part spelled out, with the hand that makes it. */
export interface SpelledPart {
  /** The part as written (七). */
  readonly part: string;
  /** The part in words (七徽, 五弦, 大指, 散音). */
  readonly word: string;
  readonly hand: PartHand;
}

/** Left-hand moves and ornaments that take the stroke's or the tail's place. */
const leftHandOwn: ReadonlySet<string> = new Set([...leftHandMoves, '掩', '虚掩', '吟', '猱', '撞']);

function handOf(p: Part, isString: boolean, previous: PartHand | undefined): PartHand {
  const slot = partSlot(p);
  // 间勾 is two fingers of the right hand on neighbouring strings.
  if (p.text === '间勾') return '右手';
  // The string of an open or harmonic note in a chord stays with its timbre (散音 · 五弦).
  if (isString) return previous === '音色' ? '音色' : '右手';
  if (leftHandOwn.has(p.text)) return '左手';
  if (slot === 'timbre') return '音色';
  if (slot === 'leftHand' || slot === 'hui' || slot === 'glide' || slot === 'modifier') return '左手';
  if (slot === 'action' || slot === 'harmonicHead') return '右手';
  return '记号';
}

/**
 * The parts of a reading in words with their hands, in reading order; undefined
 * for a reading that does not split or has fewer than two parts. A numeral after the
 * stroke is a string; in a two-string head without a stroke every numeral is a string
 * except the hui of a left finger (撮三五: 三弦, 五弦; 撮散五大七: 散音五弦, 大指七徽).
 */
export function spellOutParts(reading: string): SpelledPart[] | undefined {
  const parts = decomposeReading(reading);
  if (parts === undefined || !isSlotReading(reading)) {
    const score = readScoreSigns(spellOutWrittenForms(normalizeReading(reading)));
    if (score.ok) return score.signs.flatMap(scoreSignParts);
  }
  if (parts === undefined || parts.length < 2) return undefined;
  const roles = numeralRoles(parts);
  let previous: PartHand | undefined;
  return parts.map((p, i): SpelledPart => {
    const { text } = p;
    const role = roles[i];
    const isString = role === 'string';
    let word: string;
    if (text === '散') word = '散音';
    else if (text === '泛') word = '泛音';
    else if (text === '外') word = '徽外';
    else if (namesKindOf(parts, i)) {
      previous = '右手';
      return { part: text, word: text, hand: previous };
    } else if (leftFingers.has(text)) word = `${text}指`;
    else if (role === null) word = text;
    else if (isString) word = `${text}弦`;
    else if (role === 'hui') word = `${text}徽`;
    else word = text === '半' ? '五分' : `${text}分`;
    previous = handOf(p, isString, previous);
    return { part: text, word, hand: previous };
  });
}

/** The spelled parts as one line, each hand named where it begins: 左手 大指 · 七徽 · 右手 勾 · 五弦. */
export function spelledPartsLine(parts: readonly SpelledPart[]): string {
  return parts.map((p, i) => (i === 0 || parts[i - 1].hand !== p.hand ? `${p.hand} ${p.word}` : p.word)).join(' · ');
}

/** A score sign's parts in words: 就 and the stop with the left hand, 至 and marks as marks. */
function scoreSignParts(sign: ScoreSign): SpelledPart[] {
  const out: SpelledPart[] = [];
  const stop = sign.stops.find((s) => s.between !== undefined);
  for (const { text, role } of sign.parts) {
    if (role === 'timbre') out.push({ part: text, word: `${text}音`, hand: '音色' });
    else if (role === 'finger') out.push({ part: text, word: `${text}指`, hand: '左手' });
    else if (role === 'hui') out.push({ part: text, word: text === '外' ? '徽外' : `${text}徽`, hand: '左手' });
    else if (role === 'fen') out.push({ part: text, word: text === '半' ? '五分' : `${text}分`, hand: '左手' });
    else if (role === 'between') out.push({ part: text, word: `${stop!.hui}徽、${stop!.between}徽之间`, hand: '左手' });
    else if (role === 'stroke') out.push({ part: text, word: text, hand: '右手' });
    else if (role === 'string') out.push({ part: text, word: `${text}弦`, hand: '右手' });
    else if (role === 'slide') out.push({ part: text, word: text, hand: '左手' });
    else if (role === 'slideHui') out.push({ part: text, word: `至${text}徽`, hand: '左手' });
    else if (role === 'slideFen') out.push({ part: text, word: text === '半' ? '五分' : `${text}分`, hand: '左手' });
    else if (text === '就') out.push({ part: text, word: '就（仍按原处）', hand: '左手' });
    else if (sign.moves.includes(text)) out.push({ part: text, word: text, hand: '左手' });
    else out.push({ part: text, word: text, hand: text === '至' ? '右手' : '记号' });
  }
  return out;
}
