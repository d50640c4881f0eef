// The pitch a jianzipu sign fixes, in a tuning at a reference pitch.
//
// A sign names a string and how it sounds. 散 (open) is the string's own
// pitch. 按 (stopped) at a hui leaves the part of the string between the stop
// and 岳山 sounding; the hui lie at these fractions of the sounding length,
// measured from 岳山 (hui 1 to 13):
//
//   1/8, 1/6, 1/5, 1/4, 1/3, 2/5, 1/2, 3/5, 2/3, 3/4, 4/5, 5/6, 7/8
//
// so the stopped pitch is the open pitch divided by the fraction (七徽 the
// octave, 九徽 the fifth 3/2, 十徽 the fourth 4/3, 十三徽 8/7). A fen (七六 is
// 七徽六分) lies that many tenths of the way from its hui toward the next one,
// or toward 龙龈 beyond 十三徽; 半 is five tenths. 泛 (harmonic) at a hui
// sounds the partial of the hui's fraction: its denominator (七徽 2, 九徽 and
// 五徽 3, 十徽 and 四徽 4, 十一, 八, 六 and 三徽 5, 十二 and 二徽 6, 十三 and 一徽 8).
// These are the fractions the dictionary's hui entries give, with their sources.
import { decomposeReading, isSlotReading, leftFingers, numeralRoles, openChordOf, partSlot, validateReading, type Part } from '../dictionary-core/compose';
import { normalizeReading } from '../dictionary-core/glyph-pua';
import { firstNoteReading, noLeftHand, readScoreSigns } from '../dictionary-core/score-reading';
import { spellOutWrittenForms } from '../dictionary-core/written-forms';
import { centsBetween, frequencyOfMidi, nearestMidi, noteNameInKey, type Cents, type Hz, type Tuning } from '../theory';

/** Each hui's place from 岳山 as a fraction of the sounding length: numerator, denominator. */
export const huiFractions: readonly (readonly [number, number])[] = [
  [1, 8], [1, 6], [1, 5], [1, 4], [1, 3], [2, 5], [1, 2], [3, 5], [2, 3], [3, 4], [4, 5], [5, 6], [7, 8],
];

const numberOf: Readonly<Record<string, number>> = {
  一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 十一: 11, 十二: 12, 十三: 13,
};

/** How a note of a sign sounds. */
export type Technique = '散' | '按' | '泛';

/** One note a sign fixes. */
export interface SignNote {
  readonly string: number;
  readonly technique: Technique;
  /** For 按 and 泛: the hui, and the fen in tenths toward the next (0 on the hui). */
  readonly hui?: number;
  readonly fen?: number;
  /** The pitch as a ratio to the open string. */
  readonly ratio: number;
  readonly frequency: Hz;
  /** The nearest equal-tempered note, spelled by the tuning's key, and how far the pitch lies from it. */
  readonly noteName: string;
  readonly centsFromNote: Cents;
  /** The 简谱 degree (1 … 7, with ♯ or ♭) relative to the tuning's 宫; null where the tuning does not settle 宫. */
  readonly degree: string | null;
}

/** What a sign says about pitch: its notes (two for a two-string chord), or why it fixes none. */
export type SignPitch =
  | { readonly kind: 'notes'; readonly notes: readonly SignNote[] }
  | {
      readonly kind: 'unfixed';
      readonly reason: string;
      /** A reading that fixes a pitch and says what was probably meant (散勾五 for 勾五). */
      readonly fix?: string;
    };

const unfixed = (reason: string, fix?: string): SignPitch => (fix === undefined ? { kind: 'unfixed', reason } : { kind: 'unfixed', reason, fix });
/** Why a sign fixes no pitch, with the reading that would, in the words the composer uses. */
const unfixedWithFix = (reason: string, fix: string): SignPitch => unfixed(`${reason}。可写作「${fix}」`, fix);

/** The place of hui `hui` and fen `fen` from 岳山, as a fraction of the sounding length. */
export function stopPlace(hui: number, fen: number): number {
  const at = (h: number) => (h >= 14 ? 1 : huiFractions[h - 1][0] / huiFractions[h - 1][1]);
  return at(hui) + (fen / 10) * (at(hui + 1) - at(hui));
}

/** The partial a harmonic at hui `hui` sounds: the denominator of its fraction. */
export function harmonicPartial(hui: number): number {
  return huiFractions[hui - 1][1];
}

/** The 简谱 degree of a pitch class counted from 宫's. */
function degreeOf(semitones: number): string {
  return ['1', '♯1', '2', '♭3', '3', '4', '♯4', '5', '♯5', '6', '♭7', '7'][((semitones % 12) + 12) % 12];
}

/** A note of string `string` at `ratio` to its open pitch, named in the tuning. */
function noteOf(tuning: Tuning, a4: Hz, string: number, technique: Technique, ratio: number, hui?: number, fen?: number): SignNote {
  const open = frequencyOfMidi(tuning.stringAt(string).midi, a4);
  const frequency = open * ratio;
  const midi = nearestMidi(frequency, a4);
  const gong = tuning.gongString === undefined ? undefined : tuning.stringAt(tuning.gongString).midi;
  return {
    string,
    technique,
    ...(hui === undefined ? {} : { hui, fen: fen ?? 0 }),
    ratio,
    frequency,
    noteName: noteNameInKey(midi, tuning.key),
    centsFromNote: centsBetween(frequency, frequencyOfMidi(midi, a4)),
    degree: gong === undefined ? null : degreeOf(midi - gong),
  };
}

/** One half-sign's parts (a chord's head aside), read into a note or the reason it fixes none. */
function halfNote(parts: readonly Part[], roles: readonly ReturnType<typeof numeralRoles>[number][], tuning: Tuning, a4: Hz): SignNote | string {
  let string: number | null = null;
  let hui: number | null = null;
  let fen = 0;
  let outside = false;
  let open = false;
  let harmonic = false;
  let finger = false;
  parts.forEach((p, i) => {
    const role = roles[i];
    if (p.text === '散') open = true;
    else if (p.text === '泛') harmonic = true;
    else if (leftFingers.has(p.text)) finger = true;
    // Over several strings the first written is the first note, as a run's is.
    else if (role === 'string') string ??= numberOf[p.text] ?? null;
    else if (role === 'hui') {
      if (p.text === '外') outside = true;
      else hui = numberOf[p.text] ?? null;
    } else if (role === 'fen') fen = p.text === '半' ? 5 : (numberOf[p.text] ?? 0);
  });
  if (string === null || string < 1 || string > 7) return '谱字没有写弦，音高未定';
  if (open) return noteOf(tuning, a4, string, '散', 1);
  if (outside) return '徽外没有确定的位置，音高未定';
  if (harmonic) {
    if (hui === null) return '泛音没有写徽位，音高未定';
    if (fen !== 0) return '泛音只在徽上，徽分处的泛音音高未定';
    return noteOf(tuning, a4, string, '泛', harmonicPartial(hui), hui, 0);
  }
  if (hui !== null && finger) return noteOf(tuning, a4, string, '按', 1 / stopPlace(hui, fen), hui, fen);
  if (hui !== null) return '没有写左手指，按音还是泛音未定';
  return noLeftHand;
}

/**
 * The pitch of a reading the composer accepts, in `tuning` at `a4`. A glide
 * (上, 下, 进, 退 …) starts from the note the sign fixes; where it ends the sign
 * does not say, so only the start is given. A two-string chord (撮, 拨, 剌 …)
 * gives its two notes.
 */
export function pitchOfReading(reading: string, tuning: Tuning, a4: Hz): SignPitch {
  const validation = validateReading(reading);
  if (!validation.ok) return unfixed(validation.message, validation.fix);
  if (!isSlotReading(reading)) {
    // A score's sign beyond the slots: a run gives its first note, two signs the first's.
    const score = readScoreSigns(spellOutWrittenForms(normalizeReading(reading.trim())));
    if (score.ok) {
      const first = firstNoteReading(score.signs[0]);
      if (!('reason' in first)) return pitchOfReading(first.reading, tuning, a4);
      const open = `散${normalizeReading(reading.trim())}`;
      return first.reason === noLeftHand && pitchOfReading(open, tuning, a4).kind === 'notes' ? unfixedWithFix(first.reason, open) : unfixed(first.reason);
    }
  }
  const pitch = slotPitch(reading, tuning, a4);
  if (pitch.kind === 'notes' || pitch.reason !== noLeftHand) return pitch;
  // Nothing for the left hand: the open strings are what a learner most likely means.
  const open = openChordOf(reading) ?? `散${normalizeReading(reading.trim())}`;
  return slotPitch(open, tuning, a4).kind === 'notes' && validateReading(open).ok ? unfixedWithFix(pitch.reason, open) : pitch;
}

function slotPitch(reading: string, tuning: Tuning, a4: Hz): SignPitch {
  const parts = decomposeReading(reading);
  if (parts === undefined) return unfixed('读不出谱字的部件');
  const roles = numeralRoles(parts);
  const slots = parts.map(partSlot);
  if (slots[0] === 'harmonicHead') {
    // Two half-signs, each ending in its string.
    const halves: [Part[], (typeof roles)[number][]][] = [[[], []]];
    parts.slice(1).forEach((p, i) => {
      const last = halves[halves.length - 1];
      last[0].push(p);
      last[1].push(roles[i + 1]);
      if (roles[i + 1] === 'string') halves.push([[], []]);
    });
    const written = halves.filter(([ps]) => ps.length > 0);
    const notes = written.map(([ps, rs]) => halfNote(ps, rs, tuning, a4));
    // A timbre mark written once before the first string stands for both.
    const failure = notes.find((n): n is string => typeof n === 'string');
    if (failure !== undefined) return unfixed(failure);
    return notes.length === 0 ? unfixed('谱字没有写弦，音高未定') : { kind: 'notes', notes: notes as SignNote[] };
  }
  const note = halfNote(parts, roles, tuning, a4);
  return typeof note === 'string' ? unfixed(note) : { kind: 'notes', notes: [note] };
}

/**
 * The note of a 就 sign (就挑五: the next stroke at the same stop) played after `previous`:
 * the previous stop on the string the sign names, or why there is none (the previous note
 * was not stopped at a hui). Undefined when the reading is no 就 sign.
 */
export function sameStopPitch(reading: string, previous: SignNote, tuning: Tuning, a4: Hz): SignPitch | undefined {
  const score = readScoreSigns(spellOutWrittenForms(normalizeReading(reading.trim())));
  if (!score.ok || !score.signs[0].same || isSlotReading(reading)) return undefined;
  if (previous.technique !== '按' || previous.hui === undefined) return unfixed('「就」接在按音之后，按在它的位置；前一个谱字没有按弦');
  const string = numberOf[score.signs[0].strings[0]];
  const fen = previous.fen ?? 0;
  return { kind: 'notes', notes: [noteOf(tuning, a4, string, '按', 1 / stopPlace(previous.hui, fen), previous.hui, fen)] };
}
