import type { Bpm, Frames, Hz } from '../../foundation/units';
import type { PatternTick } from '../tick';

/**
 * Decides, in frames, when each tick of the bar starts. Ticks lie on a grid
 * measured from an anchor frame: tick j after the anchor starts at the frame
 * nearest to j × 60 / (bpm × ticksPerBeat) seconds after it, computed afresh
 * from the anchor each time, so rounding never accumulates and the clicks do
 * not drift over any length of time. The anchor moves only when the tempo or
 * the ticks per beat change.
 *
 * Changes are given the first frame not yet rendered (`now`):
 * - a new tempo applies from the next tick, measured from the tick that is
 *   sounding: the next tick comes one new interval after it. When that moment
 *   has already passed (a much faster tempo late in a long slow tick), the
 *   next tick sounds at `now` and the grid continues from there.
 * - a new pattern applies from the next tick, which keeps its place in time.
 *   With the same ticks per beat the bar goes on from the same position when
 *   the new bar is long enough (an edited accent or an added beat does not
 *   restart the bar); otherwise the next tick is the first of the new bar.
 *   With other ticks per beat the new spacing is measured from the next tick.
 */
export class TickScheduler {
  /** Frames per second of the audio clock. */
  readonly sampleRate: Hz;
  /** Whether ticks are being produced. */
  private _running = false;
  /** Beats per minute. */
  private _bpm: Bpm = 60;
  /** Ticks that share one beat. */
  private _ticksPerBeat = 1;
  /** The ticks of one bar, in order. */
  private _ticks: readonly PatternTick[] = [];
  /** Frame at which the current grid starts (a tick starts there). */
  private _anchor: Frames = 0;
  /** Grid step of the next tick, counted from the anchor. */
  private _step = 0;
  /** Index in the bar of the next tick. */
  private _index = 0;
  /** Frame of the next tick. */
  private _next: Frames = Infinity;
  /** Frame at which the sounding tick started, or null before the first. */
  private _lastOnset: Frames | null = null;

  constructor(sampleRate: Hz) {
    this.sampleRate = sampleRate;
  }

  get running(): boolean {
    return this._running;
  }

  get bpm(): Bpm {
    return this._bpm;
  }

  get ticksPerBeat(): number {
    return this._ticksPerBeat;
  }

  get ticks(): readonly PatternTick[] {
    return this._ticks;
  }

  /** Frame of the next tick; Infinity when stopped. */
  get nextFrame(): Frames {
    return this._next;
  }

  /** Index in the bar of the next tick. */
  get nextIndex(): number {
    return this._index;
  }

  /** Starts at tick 0 of the bar, sounding at `now`. */
  start(now: Frames, bpm: Bpm, ticks: readonly PatternTick[], ticksPerBeat: number): void {
    this._bpm = bpm;
    this._ticks = ticks;
    this._ticksPerBeat = ticksPerBeat;
    this._running = ticks.length > 0;
    this._anchor = now;
    this._step = 0;
    this._index = 0;
    this._lastOnset = null;
    this._next = this._running ? now : Infinity;
  }

  stop(): void {
    this._running = false;
    this._next = Infinity;
    this._lastOnset = null;
  }

  /** Consumes the next tick and returns its index in the bar. */
  take(): number {
    const index = this._index;
    this._lastOnset = this._next;
    this._step++;
    this._index = (index + 1) % this._ticks.length;
    this._next = this._gridFrame(this._step);
    return index;
  }

  /**
   * Where the audio clock has already passed the first tick before it could
   * sound (a just-resumed output that renders its first blocks later than the
   * lead-in allowed for), the bar starts at `frame` instead: the first click
   * heard is tick 0, and the grid is measured from it, not from a frame no one heard.
   */
  startNoEarlierThan(frame: Frames): void {
    if (!this._running || this._lastOnset !== null || this._next >= frame) return;
    this._anchor = frame;
    this._step = 0;
    this._next = frame;
  }

  setTempo(bpm: Bpm, now: Frames): void {
    this._bpm = bpm;
    if (!this._running) return;
    if (this._lastOnset === null) {
      // Nothing has sounded yet: tick 0 stays where it was.
      this._step = 0;
      this._next = this._anchor;
      return;
    }
    this._anchor = this._lastOnset;
    this._step = 1;
    this._next = this._gridFrame(1);
    if (this._next < now) {
      this._anchor = now;
      this._step = 0;
      this._next = now;
    }
  }

  setPattern(ticks: readonly PatternTick[], ticksPerBeat: number): void {
    const sameSpacing = ticksPerBeat === this._ticksPerBeat;
    this._index = sameSpacing && this._index < ticks.length ? this._index : 0;
    this._ticks = ticks;
    this._ticksPerBeat = ticksPerBeat;
    if (!this._running) return;
    if (ticks.length === 0) {
      this.stop();
      return;
    }
    if (!sameSpacing) {
      this._anchor = this._next;
      this._step = 0;
    }
  }

  private _gridFrame(step: number): Frames {
    return this._anchor + nearestQuotient(step * 60 * this.sampleRate, this._bpm * this._ticksPerBeat);
  }
}

/** The integer nearest to num / den (halves up), exact for integer inputs below 2^53. */
export function nearestQuotient(num: number, den: number): number {
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(2 * num + den) || !Number.isInteger(den)) {
    return Math.round(num / den);
  }
  const a = 2 * num + den;
  const b = 2 * den;
  let q = Math.floor(a / b);
  // Floating division can be off by one right at an integer boundary.
  if (q * b > a) q--;
  else if ((q + 1) * b <= a) q++;
  return q;
}
