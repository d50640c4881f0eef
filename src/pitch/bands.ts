import type { Hz } from '../theory/note';

/** A whole tone: neighbouring targets at the ends of a partition get this much room outside. */
const wholeTone = Math.pow(2, 1 / 6);
/** A major third: the reach of a locked string's band either side of its target. */
const majorThird = Math.pow(2, 1 / 3);

/** The frequency range within which a detected fundamental is attributed to one string. */
export class PitchBand {
  /** The caller's key; the tuner session uses the string number. */
  readonly id: number;
  /** Lower edge. */
  readonly low: Hz;
  /** Upper edge. */
  readonly high: Hz;
  /** The expected frequency, from which cents are measured. */
  readonly reference: Hz;

  constructor(id: number, low: Hz, high: Hz, reference: Hz) {
    this.id = id;
    this.low = low;
    this.high = high;
    this.reference = reference;
  }

  /** One band of ±400 cents around `reference`, for a locked string. */
  static around(id: number, reference: Hz): PitchBand {
    return new PitchBand(id, reference / majorThird, reference * majorThird, reference);
  }

  /**
   * Bands covering every target without gaps or overlaps, in rising order of
   * target (equal targets keep their order). Each boundary is the geometric
   * mean of its neighbours, half-way between them in cents; the outermost
   * bands reach a whole tone beyond their targets.
   */
  static partition(references: ReadonlyMap<number, Hz>): PitchBand[] {
    const entries = [...references.entries()].sort((a, b) => a[1] - b[1]);
    const n = entries.length;
    return entries.map(([id, f], i) => {
      const low = i === 0 ? f / wholeTone : Math.sqrt(entries[i - 1][1] * f);
      const high = i === n - 1 ? f * wholeTone : Math.sqrt(f * entries[i + 1][1]);
      return new PitchBand(id, low, high, f);
    });
  }

  /** e.g. "band#5 103.8–120.0Hz ref 110.00". */
  toString(): string {
    return `band#${this.id} ${this.low.toFixed(1)}–${this.high.toFixed(1)}Hz ref ${this.reference.toFixed(2)}`;
  }

  equals(other: PitchBand): boolean {
    return this.id === other.id && this.low === other.low && this.high === other.high && this.reference === other.reference;
  }
}
