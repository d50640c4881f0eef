// Melodic takes for the evaluation corpus: what a player plays between and
// after tuning, each note with its true pitch at every moment. Natural
// harmonics (the k-th partial of an open string, touched at the hui that
// divides it into k) and stopped notes above every string; slides of 1 to 5
// semitones after the pluck (走手音); vibrato of ±10 to 40 cents at 3 to 7 Hz
// around a steady centre (吟猱); and plucks that come while the last string
// still rings; and the harmonics above 700 Hz, the upper partials of the
// upper strings up to 一徽's eighth. Every family is rendered in a quiet room
// and again with every note only 12 dB over the room's noise and mains hum.
import { centsBetween, equalTemperament, selectableBuiltInTunings, type Tuning } from '../../src/theory';
import { createRng } from '../signals';
import { renderTake, type NoteEvent, type RoomAndMic } from './synth';
import { corpusA4s, corpusSampleRate, type CorpusNote } from './takes';

/**
 * The pitches of the first families stay below this, where the strings'
 * detector once ended; the family of high harmonics lies above it.
 */
export const highestTruthHz = 680;
/** The high harmonics' family: every harmonic and note above this. */
const highFamilyFloorHz = 720;
/** Partials the hui sound as natural harmonics (七徽 the 2nd, 五徽 the 3rd, 四徽 the 4th, 三徽 the 5th, 二徽 the 6th, 一徽 the 8th). */
export const harmonicPartials = [2, 3, 4, 5, 6, 8] as const;

export type MelodicKind = 'open' | 'harmonic' | 'stopped' | 'slide' | 'vibrato';

/** A note of a melodic take: its pitch at `t` seconds after the onset is `truthHz × 2^(contour(t) / 1200)`. */
export interface MelodicNote extends CorpusNote {
  kind: MelodicKind;
  /** For a harmonic, the partial of `string` it sounds; `targetHz` is that partial of the string's target. */
  partial?: number;
  /** The pitch's course in cents against `truthHz`; none for a steady pitch. */
  contour?: (t: number) => number;
  /** Whether the pitch moves at `t` seconds after the onset (a slide under way, a vibrato). */
  moving: (t: number) => boolean;
  /** Seconds after the onset from which the pitch is steady to the end; none when it never is. */
  steadyFrom?: number;
}

export interface MelodicTake {
  family: string;
  tuning: Tuning;
  a4: number;
  notes: MelodicNote[];
  audio: Float64Array;
}

export interface MelodicFamily {
  name: string;
  /** What the notes are. */
  phrase: 'above' | 'slides' | 'vibrato' | 'ringing' | 'high';
  room: RoomAndMic;
}

const quietRoom: RoomAndMic = { noiseDbfs: -65 };
const noisyRoom: RoomAndMic = { noteOverRoomDb: 12, humHz: 50, humUnderNoiseDb: 3 };

export const melodicFamilies: readonly MelodicFamily[] = [
  { name: 'melodic: harmonics and stopped notes above the strings', phrase: 'above', room: quietRoom },
  { name: 'melodic: above the strings, 12 dB room', phrase: 'above', room: noisyRoom },
  { name: 'melodic: slides of 1–5 semitones', phrase: 'slides', room: quietRoom },
  { name: 'melodic: slides, 12 dB room', phrase: 'slides', room: noisyRoom },
  { name: 'melodic: vibrato ±10–40 cents at 3–7 Hz', phrase: 'vibrato', room: quietRoom },
  { name: 'melodic: vibrato, 12 dB room', phrase: 'vibrato', room: noisyRoom },
  { name: 'melodic: a new pluck while the last rings', phrase: 'ringing', room: quietRoom },
  { name: 'melodic: ringing, 12 dB room', phrase: 'ringing', room: noisyRoom },
  { name: 'melodic: harmonics above 700 Hz', phrase: 'high', room: quietRoom },
  { name: 'melodic: above 700 Hz, 12 dB room', phrase: 'high', room: noisyRoom },
];

/** Notes in a melodic take. */
const phraseLength = 16;

const between = (rng: () => number, lo: number, hi: number) => lo + (hi - lo) * rng();
const pick = <T>(rng: () => number, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const steady = () => false;

/** The notes of one take of `phrase` on `tuning` at `a4`. */
export function melodicNotes(phrase: MelodicFamily['phrase'], tuning: Tuning, a4: number, seed: number): MelodicNote[] {
  const rng = createRng(seed * 7 + 3);
  const targets = equalTemperament.targetFrequencies(tuning, a4);
  const strings = tuning.strings.map((s) => s.number);
  const highest = Math.max(...targets.values());
  const notes: MelodicNote[] = [];
  let t = 0.3;
  let last = 0;
  const openNote = (kind: MelodicKind, seconds: number, maxMistune = 30): MelodicNote => {
    let string = pick(rng, strings);
    if (string === last) string = strings[(strings.indexOf(string) + 1) % strings.length];
    last = string;
    const targetHz = targets.get(string)!;
    const mistuneCents = Math.round(between(rng, -maxMistune, maxMistune) * 10) / 10;
    return { kind, string, onset: t, seconds, targetHz, truthHz: targetHz * 2 ** (mistuneCents / 1200), mistuneCents, moving: steady, steadyFrom: 0 };
  };
  for (let i = 0; i < phraseLength; i++) {
    let note: MelodicNote;
    let spacing: number;
    if (phrase === 'above') {
      const seconds = between(rng, 1, 1.4);
      spacing = seconds + between(rng, 0.1, 0.3);
      const which = i % 3;
      if (which === 0) note = openNote('open', seconds, 20);
      else if (which === 1) {
        // A natural harmonic of an open string, within the tuner's range.
        const string = pick(rng, strings);
        const f = targets.get(string)!;
        const partials = harmonicPartials.filter((k) => k * f <= highestTruthHz);
        const partial = pick(rng, partials);
        const mistuneCents = Math.round(between(rng, -20, 20) * 10) / 10;
        note = { kind: 'harmonic', string, partial, onset: t, seconds, targetHz: partial * f, truthHz: partial * f * 2 ** (mistuneCents / 1200), mistuneCents, moving: steady, steadyFrom: 0 };
      } else {
        // A stopped note a fourth to an octave and more above the highest string.
        const top = Math.max(5, Math.floor(12 * Math.log2(highestTruthHz / highest)));
        const semitones = 5 + Math.floor(rng() * (top - 4));
        const targetHz = highest * 2 ** (semitones / 12);
        const mistuneCents = Math.round(between(rng, -20, 20) * 10) / 10;
        const string = tuning.strings.find((s) => targets.get(s.number) === highest)!.number;
        note = { kind: 'stopped', string, onset: t, seconds, targetHz, truthHz: targetHz * 2 ** (mistuneCents / 1200), mistuneCents, moving: steady, steadyFrom: 0 };
      }
    } else if (phrase === 'high') {
      const seconds = between(rng, 1, 1.4);
      spacing = seconds + between(rng, 0.1, 0.3);
      const which = i % 3;
      const harmonics = strings.flatMap((s) => harmonicPartials.filter((k) => k * targets.get(s)! >= highFamilyFloorHz).map((k) => [s, k] as const));
      const mistuneCents = Math.round(between(rng, -20, 20) * 10) / 10;
      // Notes above 700 Hz on no open string's harmonic, to be named by their
      // note: semitone steps above the highest string, 80 cents or more from
      // every harmonic the hui sound.
      const free: number[] = [];
      for (let n = 1; highest * 2 ** (n / 12) <= 8 * highest; n++) {
        const f = highest * 2 ** (n / 12);
        const nearHarmonic = strings.some((s) => harmonicPartials.some((k) => Math.abs(centsBetween(f, k * targets.get(s)!)) < 80));
        if (f >= highFamilyFloorHz && !nearHarmonic) free.push(f);
      }
      if (which === 0) note = openNote('open', seconds, 20);
      else if (which === 1 || free.length === 0) {
        // A natural harmonic above 700 Hz: the fifth, sixth or eighth partial
        // (三徽, 二徽, 一徽) of an upper string. The partial is drawn first, so
        // the fifth, which only the highest strings reach, is not rare.
        const partial = pick(rng, [...new Set(harmonics.map(([, k]) => k))]);
        const string = pick(rng, harmonics.filter(([, k]) => k === partial))[0];
        const f = partial * targets.get(string)!;
        note = { kind: 'harmonic', string, partial, onset: t, seconds, targetHz: f, truthHz: f * 2 ** (mistuneCents / 1200), mistuneCents, moving: steady, steadyFrom: 0 };
      } else {
        const targetHz = pick(rng, free);
        const string = tuning.strings.find((s) => targets.get(s.number) === highest)!.number;
        note = { kind: 'stopped', string, onset: t, seconds, targetHz, truthHz: targetHz * 2 ** (mistuneCents / 1200), mistuneCents, moving: steady, steadyFrom: 0 };
      }
    } else if (phrase === 'slides') {
      const hold = between(rng, 0.25, 0.5);
      const glide = between(rng, 0.2, 1);
      const after = between(rng, 0.3, 0.6);
      const seconds = hold + glide + after;
      spacing = seconds + between(rng, 0.1, 0.3);
      note = openNote('slide', seconds);
      const size = 100 * (1 + Math.floor(rng() * 5));
      // Up or down, as long as the pitch stays within the tuner's range.
      const up = note.truthHz * 2 ** (size / 1200) <= highestTruthHz && (rng() < 0.6 || note.truthHz * 2 ** (-size / 1200) < 55);
      const cents = up ? size : -size;
      note.contour = (s) => (s <= hold ? 0 : s >= hold + glide ? cents : (cents * (1 - Math.cos((Math.PI * (s - hold)) / glide))) / 2);
      note.moving = (s) => s > hold && s < hold + glide;
      note.steadyFrom = hold + glide;
    } else if (phrase === 'vibrato') {
      const seconds = between(rng, 1.3, 1.6);
      spacing = seconds + between(rng, 0.1, 0.3);
      note = openNote('vibrato', seconds);
      const start = between(rng, 0.2, 0.4);
      const depth = between(rng, 10, 40);
      const rate = between(rng, 3, 7);
      // The vibrato swells in over 0.15 s, then keeps its depth.
      note.contour = (s) => (s <= start ? 0 : depth * Math.min(1, (s - start) / 0.15) * Math.sin(2 * Math.PI * rate * (s - start)));
      note.moving = (s) => s > start;
      note.steadyFrom = undefined;
    } else {
      // The next pluck while this string still rings; it is damped 1.2 s later.
      spacing = between(rng, 0.5, 0.9);
      note = openNote('open', spacing + 1.2);
    }
    notes.push(note);
    t += spacing;
  }
  return notes;
}

/** Renders one take of a melodic family. */
export function melodicTake(family: MelodicFamily, tuning: Tuning, a4: number, seed: number): MelodicTake {
  const notes = melodicNotes(family.phrase, tuning, a4, seed);
  const rng = createRng(seed * 131 + 17);
  const events: NoteEvent[] = notes.map((n, i) => ({
    onset: n.onset,
    seconds: n.seconds,
    voice: {
      frequency: n.truthHz,
      pluckPosition: between(rng, 0.1, 0.25),
      fundamentalDb: n.kind === 'harmonic' ? 0 : between(rng, -12, -3),
      decay: n.kind === 'harmonic' ? between(rng, 1, 2) : between(rng, 1.8, 3),
      amplitude: 0.2 + 0.15 * rng(),
      seed: seed * 1000 + i,
      contour: n.contour,
    },
  }));
  const end = Math.max(...notes.map((n) => n.onset + n.seconds)) + 0.4;
  const audio = renderTake(events, end, corpusSampleRate, { ...family.room, seed });
  return { family: family.name, tuning, a4, notes, audio };
}

/** Every take of a melodic family: all selectable tunings × 390/415/440 Hz. */
export function* melodicTakes(family: MelodicFamily, baseSeed = 1): Generator<MelodicTake> {
  let seed = baseSeed;
  for (const tuning of selectableBuiltInTunings()) {
    for (const a4 of corpusA4s) yield melodicTake(family, tuning, a4, seed++);
  }
}

/** The pitch of `note` at `t` seconds after its onset. */
export function truthAt(note: MelodicNote, t: number): number {
  return note.truthHz * 2 ** ((note.contour?.(Math.max(0, t)) ?? 0) / 1200);
}
