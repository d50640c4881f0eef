import { centsBetween, type Cents, type Hz } from '../theory/note';

/**
 * How long a pitch has stayed steady, in frames. A good frame within the
 * tolerance of the previous good frame extends the run; up to `maxGapFrames`
 * unusable frames between them are bridged and counted; a quiet frame ends it.
 */
export class StabilityTracker {
  /** Largest step between consecutive good frames that keeps the run. */
  readonly toleranceCents: Cents;
  /** Longest run of unusable frames that does not break the run. */
  readonly maxGapFrames: number;

  /** Frequency of the last good frame, if the run is alive. */
  private _lastFrequency: Hz | undefined;
  /** Length of the current run in frames. */
  private _count = 0;
  /** Unusable frames since the last good one. */
  private _gap = 0;

  constructor(toleranceCents: Cents, maxGapFrames: number) {
    this.toleranceCents = toleranceCents;
    this.maxGapFrames = maxGapFrames;
  }

  /** The current run length in frames. */
  get count(): number {
    return this._count;
  }

  /** A frame with a pitch: returns the new run length. */
  goodFrame(frequency: Hz): number {
    if (this._lastFrequency !== undefined && Math.abs(centsBetween(frequency, this._lastFrequency)) <= this.toleranceCents) {
      this._count = this._count + this._gap + 1;
    } else {
      this._count = 1;
    }
    this._gap = 0;
    this._lastFrequency = frequency;
    return this._count;
  }

  /** A loud frame without a usable pitch. */
  badFrame(): void {
    this._gap++;
    if (this._gap > this.maxGapFrames) this.noteEnded();
  }

  /** A quiet frame: the note is over. */
  noteEnded(): void {
    this._count = 0;
    this._gap = 0;
    this._lastFrequency = undefined;
  }
}
