import type { Cents } from '../theory';

/** One hop of the trace: the shown string's cents on it, or none (a gap), and whether it was provisional. */
export interface TracePoint {
  /** Hops before the newest: 0 is the newest. */
  readonly age: number;
  readonly cents: Cents;
  readonly provisional: boolean;
}

/**
 * The last few seconds of the shown string's cents, one value a hop, for the
 * strip under the needle: what a player turning a peg watches arrive. A hop
 * without a fresh reading of the string is a gap; another string on show
 * starts the trace afresh. Writing a hop touches two slots of fixed arrays
 * and allocates nothing.
 */
export class CentsTrace {
  /** Hops kept. */
  readonly length: number;
  private readonly _cents: Float32Array;
  private readonly _provisional: Uint8Array;
  /** Where the next hop goes. */
  private _next = 0;
  /** Hops written since the trace was last cleared, capped at `length`. */
  private _count = 0;
  /** The string whose cents are traced. */
  private _string: number | null = null;

  constructor(length: number) {
    this.length = length;
    this._cents = new Float32Array(length);
    this._provisional = new Uint8Array(length);
  }

  /** The string traced, if any. */
  get string(): number | null {
    return this._string;
  }

  /** Adds one hop: the shown string and its fresh cents, or none for a gap. */
  add(string: number | null, cents: Cents | null, provisional: boolean): void {
    if (string !== null && string !== this._string) {
      this._string = string;
      this._count = 0;
    }
    this._cents[this._next] = cents === null ? NaN : cents;
    this._provisional[this._next] = provisional ? 1 : 0;
    this._next = (this._next + 1) % this.length;
    this._count = Math.min(this.length, this._count + 1);
  }

  /** Forgets everything traced. */
  clear(): void {
    this._count = 0;
    this._string = null;
  }

  /** The traced hops with a value, newest first. */
  points(): TracePoint[] {
    const out: TracePoint[] = [];
    for (let age = 0; age < this._count; age++) {
      const i = (this._next - 1 - age + this.length) % this.length;
      const cents = this._cents[i];
      if (!Number.isNaN(cents)) out.push({ age, cents, provisional: this._provisional[i] === 1 });
    }
    return out;
  }
}
