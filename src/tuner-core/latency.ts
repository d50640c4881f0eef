/** What the latency tracker reads of a realtime reading. */
export interface LatencyReading {
  readonly stringNumber?: number | null;
  readonly stableSeconds: number;
  readonly settleSeconds: number;
  readonly inWindow: boolean;
}

/**
 * Measures, for each pluck, the time from its onset to its first reading good
 * enough to show (settled and in window): one measurement per note.
 */
export class LatencyTracker {
  /** Samples per hop. */
  readonly hopSamples: number;
  /** Samples per second. */
  readonly sampleRate: number;
  /** Hops since the onset of the current note. */
  private _frames = 0;
  /** Whether a note is sounding. */
  private _active = false;
  /** Time to the first usable reading of the current note, in whole ms. */
  private _lastLatencyMs: number | null = null;

  constructor(hopSamples = 1024, sampleRate = 44100) {
    this.hopSamples = hopSamples;
    this.sampleRate = sampleRate;
  }

  /** One hop in whole milliseconds (23 at 44 100 Hz). */
  get hopMs(): number {
    return Math.round((this.hopSamples / this.sampleRate) * 1000);
  }

  get lastLatencyMs(): number | null {
    return this._lastLatencyMs;
  }

  /**
   * Takes one hop's reading; true when it completes this note's measurement.
   * `onset` starts a new note even while one sounds (a string plucked again as it rings).
   */
  add(reading: LatencyReading, loud: boolean, onset = false): boolean {
    if (onset || (loud && !this._active)) {
      this._active = true;
      this._frames = 0;
      this._lastLatencyMs = null;
    } else if (!loud && this._active) {
      this._active = false;
    }
    if (!this._active) return false;
    this._frames++;
    const hasString = reading.stringNumber !== undefined && reading.stringNumber !== null;
    if (hasString && reading.stableSeconds >= reading.settleSeconds && reading.inWindow && this._lastLatencyMs === null) {
      this._lastLatencyMs = this._frames * this.hopMs;
      return true;
    }
    return false;
  }

  reset(): void {
    this._frames = 0;
    this._active = false;
    this._lastLatencyMs = null;
  }
}
