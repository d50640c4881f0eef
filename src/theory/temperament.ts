import { frequencyOfMidi, type Hz } from './note';
import type { Tuning } from './tuning';

/** Twelve-tone equal temperament: turns each string's MIDI note into a target frequency. */
export class EqualTemperament {
  /** The settings id of this temperament, the only one the system knows. */
  readonly id = 'equalTemperament';

  /** Target frequency of every string, keyed by string number, in the tuning's string order. */
  targetFrequencies(tuning: Tuning, a4: Hz): Map<number, Hz> {
    const targets = new Map<number, Hz>();
    for (const s of tuning.strings) targets.set(s.number, frequencyOfMidi(s.midi, a4));
    return targets;
  }
}

/** The one shared instance. */
export const equalTemperament = new EqualTemperament();

/** The settings id of equal temperament. */
export const equalTemperamentId = equalTemperament.id;
