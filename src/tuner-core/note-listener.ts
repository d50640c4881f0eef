// Hearing one expected note in a recording or from the microphone, at 44 100 Hz.
import { phaseFrequency, PitchBand, RealtimeTuner, type TunerReading } from '../pitch';
import { centsBetween, type Cents, type Hz } from '../theory';

const sampleRate = 44100;
/** Readings after an onset whose frame still holds audio from before it. */
const attackReadings = 3;
/** Pitched readings collected before the pitch is held (about a quarter of a second). */
const holdReadings = 12;
/** A reading this far from the last one starts the collection again. */
const steadyCents: Cents = RealtimeTuner.stableCents;
/** Samples spanned by the frames of the held readings. */
const heldSpan = (holdReadings - 1) * RealtimeTuner.hopSize + RealtimeTuner.frameSize;

/**
 * Hears one expected note: notes that start (the tuner hears an onset) with a
 * pitch in a band around it and hold steady for about a quarter of a second;
 * the held pitch is then measured from the phase over those readings. The
 * harmonic mode listens within ±150 cents; following a score, wider, so a
 * wrong note is heard too.
 */
export class NoteListener {
  readonly tuner: RealtimeTuner;
  private _collecting = false;
  private _skip = 0;
  private readonly _collected: Hz[] = [];
  /** The latest pitch heard in the band during a note, for display. */
  heard: Hz | null = null;
  /** The latest samples, for the phase measurement of a held note. */
  private readonly _ring = new Float64Array(heldSpan);
  private _written = 0;

  constructor(
    readonly expected: Hz,
    /** How far either side of `expected` a pitch is heard. */
    bandCents: Cents,
  ) {
    const r = Math.pow(2, bandCents / 1200);
    this.tuner = new RealtimeTuner([new PitchBand(0, expected / r, expected * r, expected)], bandCents, sampleRate);
  }

  /**
   * Feeds samples in runs that end where the tuner's hops end, so each run
   * gives at most one reading and the ring then ends with that reading's frame.
   */
  feed(block: ArrayLike<number>, onReading: (r: TunerReading) => boolean): void {
    const hop = RealtimeTuner.hopSize;
    let i = 0;
    while (i < block.length) {
      const run = Math.min(block.length - i, hop - (this._written % hop));
      const part = Array.prototype.slice.call(block, i, i + run) as number[];
      for (const v of part) this._ring[this._written++ % heldSpan] = v;
      i += run;
      for (const r of this.tuner.addSamples(part)) if (!onReading(r)) return;
    }
  }

  /** Takes one reading; returns the held pitch when a note has settled. */
  take(r: TunerReading): Hz | null {
    if (r.onset) {
      // A new note: what was collected belonged to the previous one. The
      // onset's own frame may still be quiet, mostly the moment before it.
      this._collecting = true;
      this._skip = attackReadings;
      this._collected.length = 0;
      return null;
    }
    if (r.levelDb - r.noiseFloorDb < RealtimeTuner.minSnrDb) {
      this._collecting = false;
      this.heard = null;
      return null;
    }
    if (r.kind === 'pitched') this.heard = r.frequency;
    if (!this._collecting) return null;
    if (this._skip > 0) {
      this._skip--;
      return null;
    }
    if (r.kind !== 'pitched') return null;
    const c = this._collected;
    if (c.length > 0 && Math.abs(centsBetween(r.frequency, c[c.length - 1])) > steadyCents) c.length = 0;
    c.push(r.frequency);
    if (c.length < holdReadings) return null;
    this._collecting = false;
    // YIN's median lies within a few cents; the phase of the harmonic across the held frames gives its pitch.
    const span = new Float64Array(heldSpan);
    for (let k = 0; k < heldSpan; k++) span[k] = this._ring[(this._written + k) % heldSpan];
    return phaseFrequency(span, sampleRate, median(c), RealtimeTuner.frameSize, RealtimeTuner.hopSize);
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
