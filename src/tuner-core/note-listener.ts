// Hearing notes in a recording or from the microphone, at 44 100 Hz: where
// each began and the pitch it held.
import { BrightOnset, phaseFrequency, PitchBand, RealtimeTuner, type TunerReading } from '../pitch';
import { centsBetween, type Cents, type Hz } from '../theory';

const sampleRate = 44100;
const hop = RealtimeTuner.hopSize;
/** Readings after an onset whose frame still holds audio from before it. */
const attackReadings = 3;
/** Pitched readings collected before the pitch is held (about a quarter of a second). */
const holdReadings = 12;
/** A reading this far from the last one starts the collection again. */
const steadyCents: Cents = RealtimeTuner.stableCents;
/** Samples spanned by the frames of the held readings. */
const heldSpan = (holdReadings - 1) * hop + RealtimeTuner.frameSize;
/** Hops after an onset in which no other can begin. */
const refractoryHops = RealtimeTuner.onsetRefractory;

/** A note heard: the first sample of the hop its pluck was heard in, and the pitch it held. */
export interface HeardNote {
  readonly onsetAt: number;
  readonly frequency: Hz;
}

/**
 * Hears notes: each starts at an onset (the tuner's, or a pluck over a
 * ringing string) and is held once its pitch, within the listener's bands,
 * stays steady for about a quarter of a second; the held pitch is then
 * measured from the phase over those readings. One listener hears a whole
 * stream, so a note's start is known however long the one before it rings.
 */
export class NoteListener {
  readonly tuner: RealtimeTuner;
  private _collecting = false;
  private _skip = 0;
  private readonly _collected: Hz[] = [];
  /** The latest pitch heard during a note, for display. */
  heard: Hz | null = null;
  /** The latest samples, for the phase measurement of a held note. */
  private readonly _ring = new Float64Array(heldSpan);
  private _written = 0;
  /** Where the note being collected began; −1 before any. */
  private _onsetAt = -1;
  /** Hops since the latest onset; large before any. */
  private _sinceOnset = Number.MAX_SAFE_INTEGER;
  /** A pluck over a ringing string, heard in the upper partials. */
  private readonly _bright = new BrightOnset();
  /** Whether the hop before the one that just ended began a pluck, as the one that just ended confirms. */
  private _brightRise = false;

  /**
   * `expected`: the pitch listened for, when there is one (the harmonic mode
   * shows it); the bands bound what is heard.
   */
  constructor(
    bands: readonly PitchBand[],
    readonly expected: Hz | null = null,
  ) {
    const high = Math.max(...bands.map((b) => b.high));
    this.tuner = new RealtimeTuner(bands, 50, sampleRate, bands, Math.max(700, high));
  }

  /** Listens within ±`bandCents` of `expected`. */
  static around(expected: Hz, bandCents: Cents): NoteListener {
    const r = Math.pow(2, bandCents / 1200);
    return new NoteListener([new PitchBand(0, expected / r, expected * r, expected)], expected);
  }

  /**
   * Listens from `low` to `high` Hz, in bands of a semitone, so a pitch is
   * read as it sounded and the octaves above and below it are told apart.
   */
  static over(low: Hz, high: Hz): NoteListener {
    const refs = new Map<number, Hz>();
    const semitone = Math.pow(2, 1 / 12);
    for (let f = low, id = 0; f <= high * semitone; f *= semitone) refs.set(id++, f);
    return new NoteListener(PitchBand.partition(refs));
  }

  /** Samples taken so far. */
  get position(): number {
    return this._written;
  }

  /**
   * Feeds samples in runs that end where the tuner's hops end, so each run
   * gives at most one reading and the ring then ends with that reading's frame.
   */
  feed(block: ArrayLike<number>, onReading: (r: TunerReading) => boolean): void {
    let i = 0;
    while (i < block.length) {
      const run = Math.min(block.length - i, hop - (this._written % hop));
      const part = Array.prototype.slice.call(block, i, i + run) as number[];
      for (const v of part) {
        this._bright.add(v);
        this._ring[this._written++ % heldSpan] = v;
      }
      i += run;
      if (this._written % hop === 0) this._brightRise = this._bright.endHop();
      for (const r of this.tuner.addSamples(part)) if (!onReading(r)) return;
    }
  }

  /** The notes held in `block`, in order. */
  notesIn(block: ArrayLike<number>): HeardNote[] {
    const out: HeardNote[] = [];
    this.feed(block, (r) => {
      const held = this.take(r);
      if (held !== null) out.push(held);
      return true;
    });
    return out;
  }

  /** Takes one reading; returns the note when it has settled. */
  take(r: TunerReading): HeardNote | null {
    const loud = r.levelDb - r.noiseFloorDb >= RealtimeTuner.minSnrDb;
    this._sinceOnset++;
    const bright = loud && this._brightRise;
    if ((r.onset || bright) && this._sinceOnset > refractoryHops) {
      // A new note: what was collected belonged to the previous one. The
      // onset's own frame may still be quiet, mostly the moment before it.
      this._sinceOnset = 0;
      this._bright.restart();
      this._onsetAt = this._written - (r.onset ? hop : 2 * hop);
      this._collecting = true;
      this._skip = attackReadings;
      this._collected.length = 0;
      return null;
    }
    if (!loud) {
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
    return { onsetAt: this._onsetAt, frequency: phaseFrequency(span, sampleRate, median(c), RealtimeTuner.frameSize, hop) };
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
