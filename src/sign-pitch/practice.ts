// The signs to practise from: levels from open strings to harmonics to
// stopped notes at hui to fen, each sign a reading the composer takes with the
// pitch it fixes; or a phrase the player types.
import { jianzipuEntries } from '../dictionary-core/catalogue';
import { expandReading, isSlotReading } from '../dictionary-core/compose';
import { normalizeReading } from '../dictionary-core/glyph-pua';
import { fixLabel, readScoreSigns } from '../dictionary-core/score-reading';
import { spellOutWrittenForms } from '../dictionary-core/written-forms';
import type { Hz, Tuning } from '../theory';
import { pitchOfReading, sameStopPitch, type SignNote, type Technique } from './sign-pitch';

/** A sign to play: its reading, spelled out, and the note it is judged by (a chord's first). */
export interface PracticeSign {
  readonly reading: string;
  readonly spelled: string;
  readonly note: SignNote;
  /** The token as written where it writes two or more signs together (散勾三散勾五), each played on its own. */
  readonly token?: string;
}

export type PracticeLevel = 'open' | 'harmonic' | 'stopped' | 'fen';

/** The levels in the order a learner takes them, with their names. */
export const practiceLevels: readonly { readonly id: PracticeLevel; readonly name: string }[] = [
  { id: 'open', name: '散音' },
  { id: 'harmonic', name: '泛音' },
  { id: 'stopped', name: '按音' },
  { id: 'fen', name: '徽分' },
];

const strings = ['一', '二', '三', '四', '五', '六', '七'];
const strokes = ['勾', '挑', '抹', '剔'];

/** The readings a level makes from its parts (before any is drawn at random). */
function levelReadings(level: PracticeLevel): string[] {
  const out: string[] = [];
  for (const s of strings) {
    for (const stroke of strokes) {
      if (level === 'open') out.push(`散${stroke}${s}`);
      // The harmonics a learner meets first: 七, 九, 十, 五, 四 and 十二徽.
      if (level === 'harmonic') for (const h of ['七', '九', '十', '五', '四', '十二']) out.push(`泛${h}${stroke}${s}`);
      if (level === 'stopped') for (const [f, h] of [['大', '七'], ['大', '九'], ['名', '九'], ['名', '十'], ['大', '十'], ['中', '十']]) out.push(`${f}${h}${stroke}${s}`);
      if (level === 'fen') for (const [f, h, fen] of [['大', '七', '六'], ['大', '八', '半'], ['名', '九', '半'], ['大', '九', '二'], ['名', '十', '八']]) out.push(`${f}${h}${fen}${stroke}${s}`);
    }
  }
  return out;
}

/** The technique a level practises. */
const techniqueOf: Readonly<Record<PracticeLevel, Technique>> = { open: '散', harmonic: '泛', stopped: '按', fen: '按' };

/** A sign of `reading` in the tuning, or null when it fixes no pitch there. */
export function practiceSign(reading: string, tuning: Tuning, a4: Hz): PracticeSign | null {
  const pitch = pitchOfReading(reading, tuning, a4);
  if (pitch.kind !== 'notes') return null;
  return { reading, spelled: expandReading(reading) ?? reading, note: pitch.notes[0] };
}

/**
 * `count` signs of a level, drawn with `random` (0 ≤ x < 1) from the level's
 * readings and from the catalogue's composable entries of its technique, no
 * sign twice in a row.
 */
export function levelSigns(level: PracticeLevel, tuning: Tuning, a4: Hz, random: () => number, count = 8): PracticeSign[] {
  const fromCatalogue = jianzipuEntries
    .filter((e) => e.composable)
    .map((e) => practiceSign(e.glyphReading, tuning, a4))
    .filter((s): s is PracticeSign => s !== null && s.note.technique === techniqueOf[level] && ((level === 'fen') === (s.note.fen ?? 0) > 0));
  const made = levelReadings(level)
    .map((r) => practiceSign(r, tuning, a4))
    .filter((s): s is PracticeSign => s !== null);
  const pool = [...fromCatalogue, ...made];
  const out: PracticeSign[] = [];
  while (out.length < count && pool.length > 0) {
    const pick = pool[Math.floor(random() * pool.length)];
    if (out.length > 0 && out[out.length - 1].reading === pick.reading && pool.length > 1) continue;
    out.push(pick);
  }
  return out;
}

/** Why a phrase cannot be practised: the message, and the phrase with the reading that works in its place where one is known. */
export interface PhraseError {
  readonly error: string;
  /** The whole phrase with the refused reading replaced (勾五 → 散勾五). */
  readonly fix?: string;
  /** What the button that applies the fix says (加「散」). */
  readonly fixLabel?: string;
}

/** The signs a typed token writes: itself, or each sign of two or more written together. */
function signsOfToken(token: string): string[] {
  if (isSlotReading(token)) return [token];
  const score = readScoreSigns(spellOutWrittenForms(normalizeReading(token.trim())));
  return score.ok && score.signs.length > 1 ? score.signs.map((s) => s.parts.map((p) => p.text).join('')) : [token];
}

/**
 * A typed or pasted phrase (readings split by spaces, or by the commas and
 * enumeration marks a player copying a line from a score puts between them) as signs, or the first reading that
 * fixes no pitch and why, in the dictionary's words. A 就 sign takes the stop of the sign
 * before it. Two signs written as one token are played one after the other, each with its own note.
 */
export function phraseSigns(text: string, tuning: Tuning, a4: Hz): { signs: PracticeSign[] } | PhraseError {
  const tokens = text.split(/[\s,，、;；。]+/).filter((r) => r !== '');
  if (tokens.length === 0) return { error: '请输入谱字，以空格分开，如「散勾三 大九勾五」' };
  const signs: PracticeSign[] = [];
  for (const [n, token] of tokens.entries()) {
    const parts = signsOfToken(token);
    for (const [k, r] of parts.entries()) {
      const before = signs[signs.length - 1];
      const pitch = (before === undefined ? undefined : sameStopPitch(r, before.note, tuning, a4)) ?? pitchOfReading(r, tuning, a4);
      if (pitch.kind !== 'notes') {
        const split = parts.length > 1;
        const error = `${split ? `「${token}」中的` : ''}「${r}」：${pitch.reason}`;
        if (pitch.fix === undefined) return { error };
        const fixed = split ? parts.map((x, i) => (i === k ? pitch.fix : x)).join('') : pitch.fix;
        return { error, fix: tokens.map((x, i) => (i === n ? fixed : x)).join(' '), fixLabel: fixLabel(r, pitch.fix) };
      }
      signs.push({ reading: r, spelled: expandReading(r) ?? r, note: pitch.notes[0], ...(parts.length > 1 ? { token } : {}) });
    }
  }
  return { signs };
}
