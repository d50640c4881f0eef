// Pitch arithmetic shared by the whole toolbox: MIDI notes, hertz and cents.
// A4 is MIDI 69; a deviation in cents is positive when sharp.

import type { Cents, Hz } from '../foundation/units';

// The units, re-exported for the modules that take their pitch arithmetic from here.
export type { Cents, Decibels, Hz, Micros, Seconds } from '../foundation/units';

/** The system's default reference pitch. */
export const defaultA4: Hz = 440;

const sharpNames = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'] as const;
const flatNames = ['C', 'D♭', 'D', 'E♭', 'E', 'F', 'G♭', 'G', 'A♭', 'A', 'B♭', 'B'] as const;

/** The equal-tempered frequency of a MIDI note for the reference pitch `a4`. */
export function frequencyOfMidi(midi: number, a4: Hz): Hz {
  return a4 * Math.pow(2, (midi - 69) / 12);
}

/** How many cents `frequency` lies above `reference` (negative when below). */
export function centsBetween(frequency: Hz, reference: Hz): Cents {
  return (Math.log(frequency / reference) / Math.LN2) * 1200;
}

/** The note name of a MIDI note with the real signs, e.g. "C2", "A♯2" or, preferring flats, "B♭2". */
export function noteNameOfMidi(midi: number, preferFlats: boolean): string {
  const pitchClass = ((midi % 12) + 12) % 12;
  const octave = Math.floor(midi / 12) - 1;
  return (preferFlats ? flatNames : sharpNames)[pitchClass] + String(octave);
}

/** The MIDI note of the equal-tempered pitch nearest `frequency`. */
export function nearestMidi(frequency: Hz, a4: Hz): number {
  return Math.round(69 + 12 * Math.log2(frequency / a4));
}

/** The name of a MIDI note spelled as the key `key` spells it (sharps without a key). */
export function noteNameInKey(midi: number, key: string | undefined): string {
  const tonic = key === undefined ? undefined : pitchClassOfKey(key);
  return noteNameOfMidi(midi, tonic !== undefined && keyUsesFlats(tonic));
}

/** The name of the equal-tempered note nearest `frequency`, spelled as the key `key` spells it. */
export function noteNameNear(frequency: Hz, a4: Hz, key: string | undefined): string {
  return noteNameInKey(nearestMidi(frequency, a4), key);
}

/** Pitch class of each key letter, the flat and sharp signs written either way. */
const keyPitchClass: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** The major keys by their signature: flats ascending from F, sharps from G (six signs written as F♯). */
const flatKeys = [5, 10, 3, 8, 1]; // F B♭ E♭ A♭ D♭
const sharpKeys = [7, 2, 9, 4, 11, 6]; // G D A E B F♯
const majorSteps = [0, 2, 4, 5, 7, 9, 11];

/** The pitch class of a key such as "F", "B♭", "Bb", "F♯" or "F#"; undefined when it is not one. */
export function pitchClassOfKey(key: string): number | undefined {
  const letter = keyPitchClass[key.charAt(0).toUpperCase()];
  if (letter === undefined) return undefined;
  const sign = key.slice(1).trim();
  if (sign === '') return letter;
  if (sign === '♭' || sign === 'b') return (letter + 11) % 12;
  if (sign === '♯' || sign === '#') return (letter + 1) % 12;
  return undefined;
}

/** Whether a key (by its pitch class) is written with flats: F and the keys of two to five flats. */
export function keyUsesFlats(pitchClass: number): boolean {
  return flatKeys.includes(pitchClass);
}

/** The pitch classes of the major scale on `tonic`. */
export function majorScale(tonic: number): number[] {
  return majorSteps.map((s) => (tonic + s) % 12);
}

/**
 * The key whose major scale holds every one of these MIDI notes, with the
 * fewest signs (flats preferred on a tie); undefined when no key up to six
 * signs holds them all.
 */
export function keyHolding(midis: readonly number[]): number | undefined {
  const classes = midis.map((m) => ((m % 12) + 12) % 12);
  const fits = (tonic: number) => classes.every((c) => majorScale(tonic).includes(c));
  if (fits(0)) return 0;
  for (let signs = 0; signs < 6; signs++) {
    if (signs < flatKeys.length && fits(flatKeys[signs])) return flatKeys[signs];
    if (fits(sharpKeys[signs])) return sharpKeys[signs];
  }
  return undefined;
}
