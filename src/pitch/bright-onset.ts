import type { Decibels } from '../theory/note';

/**
 * A pluck over a string that still rings, or a string plucked again, barely
 * raises the level (the fundamental has lost only a few dB), but it brings
 * back the upper partials, which die several times faster: the newest hop's
 * high-frequency energy (of the sample-to-sample differences) this far over
 * the hops before it is an onset too. Over synthetic plucked tones of 65 to
 * 784 Hz plucked again 0.5, 0.65 and 0.8 s on (12 seeds each), the rise is at
 * least 4.0 dB with a decay of 2 s and 5.3 dB with 1.5 s; within the notes
 * themselves, glides included, it never passed 1.3 dB. A string that rings
 * much longer (3 s) may be plucked again with a smaller rise than this.
 */
const riseDb: Decibels = 3.5;
/**
 * A rise in high-frequency energy is a pluck only when the next hop stays
 * over the same hops this much: the new partials ring on. A string cut off
 * while another rings clicks for one hop and then falls below them. Over the
 * same tones (decays of 1.5, 2 and 3 s) the next hop stayed at least 1.6 dB
 * over (1 in 100 under 2.8 dB); in the 5 of 24 pairs of strings whose first
 * string's abrupt end rose 3.5 dB, the next hop fell 2.2 dB or more under.
 */
const holdDb: Decibels = 0.5;
/** Hops of high-frequency energy a rise is measured against (the last one left out, as an attack may begin in it). */
const lookback = 4;

/**
 * The onset of a pluck heard in the upper partials: fed every sample and told
 * where each hop ends, it says at the end of a hop whether the hop before it
 * began a pluck (its high-frequency energy rose over the hops before, and
 * this one held the rise). The cue comes one hop after the rise.
 */
export class BrightOnset {
  static readonly riseDb = riseDb;
  static readonly holdDb = holdDb;

  /** The previous sample, for the differences. */
  private _previous = 0;
  /** Σ of squared differences over the current hop. */
  private _sum = 0;
  private _count = 0;
  /** High-frequency levels of the latest hops, oldest first. */
  private readonly _levels: number[] = [];
  /** The level a hop rose over, until the next hop confirms it or not. */
  private _before: number | null = null;

  /** Takes one sample. */
  add(v: number): void {
    const d = v - this._previous;
    this._sum += d * d;
    this._count++;
    this._previous = v;
  }

  /** Closes the current hop: whether the hop before it began a pluck, as this one confirms. */
  endHop(): boolean {
    const level = 10 * Math.log10(this._sum / Math.max(1, this._count) + 1e-24);
    this._sum = 0;
    this._count = 0;
    const rise = this._before !== null && level >= this._before + holdDb;
    const levels = this._levels;
    const counted = Math.min(lookback, levels.length - 1);
    let power = 0;
    for (let i = 0; i < counted; i++) power += 10 ** (levels[i] / 10);
    const before = 10 * Math.log10(power / counted);
    this._before = !rise && counted > 0 && level - before >= riseDb ? before : null;
    levels.push(level);
    if (levels.length > lookback + 1) levels.shift();
    return rise;
  }

  /** Forgets the hops before, after an onset: the next must rise over this attack. */
  restart(): void {
    this._levels.length = 0;
    this._before = null;
  }

  /** Forgets everything, as after a reset of the tuner. */
  reset(): void {
    this.restart();
    this._previous = 0;
    this._sum = 0;
    this._count = 0;
  }
}
