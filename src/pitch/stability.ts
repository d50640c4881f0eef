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

/** The centre of a pitch swinging about a steady one, with the swing's depth (half its peak-to-peak) and rate. */
export interface SwingCentre {
  /** The mean over whole cycles of the swing. */
  readonly cents: Cents;
  /** Half the peak-to-peak swing of the readings, in cents. */
  readonly depth: Cents;
  /** Cycles per second. */
  readonly rateHz: number;
}

/**
 * Finds the centre of a vibrato (吟, 猱): readings of one pitch, one per hop,
 * that swing up and down about a steady centre. Turning points are taken
 * with a hysteresis of `turnCents`; once four have come in turn (a cycle and
 * a half), each no more than `maxHalfCycleHops` after the one before and each
 * swing at least `minSwingCents`, a sinusoid at the rate they give is fitted
 * with its centre. The centre is given when the fits over the last cycle and
 * a half, over the last cycle, and at the turning point before agree within
 * `steadyCents`, and held until the swing stops or breaks off. The readings
 * are kept in a ring allocated once.
 */
export class SwingCentreTracker {
  /** A reading this far back from the extreme since the last turn makes that extreme a turning point. */
  static readonly turnCents = 3;
  /** Each swing between turning points spans at least this. */
  static readonly minSwingCents = 12;
  /**
   * The fitted swing reaches at least this far either side of its centre: a
   * string beating with the room's hum wobbles by 4 to 6 cents, the
   * narrowest vibrato of the bench's takes (±10 cents) is read as 8 or more.
   */
  static readonly minDepthCents = 8;
  /** Turning points further apart than this (half a cycle at 2 Hz) are not one vibrato. */
  static readonly maxHalfCycleHops = 11;
  /**
   * Turning points closer than this are the readings' own jitter, not a
   * vibrato: at 3 to 7 Hz a half-cycle lasts 3 to 7 hops, while readings of
   * a frame that holds several strings at once alternate hop by hop.
   */
  static readonly minHalfCycleHops = 2;
  /** The readings stray from the fitted swing by at most this share of its amplitude (RMS). */
  static readonly maxResidual = 0.25;
  /** Fits of the last cycle and a half, of the last cycle, and of the cycle and a half before the last turn, within this of one another, make a steady centre. */
  static readonly steadyCents = 1.5;

  /** The readings' cents, a ring of `_ring.length` written at `_count % length`. */
  private readonly _ring: Float64Array;
  /** Readings taken since the last reset. */
  private _count = 0;
  /** Indices (into the count) of the last four turning points, oldest first. */
  private readonly _turns: number[] = [];
  /** Index and value of the extreme since the last turning point, and which way the pitch now heads (1 up, −1 down, 0 not yet known). */
  private _extremeAt = 0;
  private _extreme = 0;
  private _heading = 0;
  /** Before the first turning point: the lowest reading and its index (the highest is the extreme). */
  private _low = 0;
  private _lowAt = 0;
  /** The swing that ended at the latest turning point, and where that point lies. */
  private _lastSwing = 0;
  private _lastTurnAt = -Infinity;
  /** The centre fitted at the turning point before, steady or not. */
  private _lastFit: Cents | null = null;
  /** The centre found, or none. */
  private _centre: SwingCentre | null = null;

  /** Seconds between readings. */
  private readonly _hopSeconds: number;

  constructor(hopSeconds: number) {
    this._hopSeconds = hopSeconds;
    this._ring = new Float64Array(4 * SwingCentreTracker.maxHalfCycleHops + 2);
  }

  /** The steady centre of the swing heard, or none. */
  get centre(): SwingCentre | null {
    return this._centre;
  }

  /** The swing between the last two turning points, in cents, while the last came within two of the longest half-cycles; 0 otherwise. */
  get recentSwing(): Cents {
    return this._count - this._lastTurnAt <= 2 * SwingCentreTracker.maxHalfCycleHops ? this._lastSwing : 0;
  }

  /** Takes the next hop's reading in cents, or NaN for a hop without one; returns the centre as it now stands. */
  add(cents: Cents): SwingCentre | null {
    const at = this._count++;
    this._ring[at % this._ring.length] = cents;
    const turn = SwingCentreTracker.turnCents;
    if (Number.isNaN(cents)) {
      if (at === 0) this._count = 0;
    } else if (this._heading === 0) {
      // No turning point yet: the highest and lowest so far are the candidates.
      if (at === 0 || Number.isNaN(this._extreme) || cents > this._extreme) this._setExtreme(at, cents);
      if (at === 0 || Number.isNaN(this._low) || cents < this._low) {
        this._lowAt = at;
        this._low = cents;
      }
      if (this._extreme - cents >= turn) {
        this._turnAt(this._extremeAt, -1);
        this._setExtreme(at, cents);
      } else if (cents - this._low >= turn) {
        this._turnAt(this._lowAt, 1);
        this._setExtreme(at, cents);
      }
    } else if ((cents - this._extreme) * this._heading > 0) this._setExtreme(at, cents);
    else if ((this._extreme - cents) * this._heading >= turn) {
      this._turnAt(this._extremeAt, -this._heading);
      this._setExtreme(at, cents);
    }
    // A swing that has stopped turning is no vibrato any more.
    const last = this._turns[this._turns.length - 1];
    if (last !== undefined && at - last > 2 * SwingCentreTracker.maxHalfCycleHops) this._forget();
    return this._centre;
  }

  /** Forgets the readings: a new pluck, or another string. */
  reset(): void {
    this._count = 0;
    this._lastSwing = 0;
    this._lastTurnAt = -Infinity;
    this._heading = 0;
    this._forget();
  }

  private _forget(): void {
    this._turns.length = 0;
    this._lastFit = null;
    this._centre = null;
  }

  private _setExtreme(at: number, cents: Cents): void {
    this._extremeAt = at;
    this._extreme = cents;
  }

  /** A turning point at `at`; the pitch now heads `heading`. */
  private _turnAt(at: number, heading: number): void {
    this._heading = heading;
    const turns = this._turns;
    const prev = turns[turns.length - 1];
    const ring = this._ring;
    const valueAt = (i: number) => ring[i % ring.length];
    const tooLong = prev !== undefined && at - prev > SwingCentreTracker.maxHalfCycleHops;
    const tooShort = prev !== undefined && at - prev < SwingCentreTracker.minHalfCycleHops;
    const swing = prev === undefined ? 0 : Math.abs(valueAt(at) - valueAt(prev));
    this._lastSwing = swing;
    this._lastTurnAt = at;
    const tooSmall = prev !== undefined && swing < SwingCentreTracker.minSwingCents;
    // The ring holds the last four half-cycles at most: older turning points are gone from it.
    if (tooLong || tooShort || tooSmall || (turns.length > 0 && this._count - turns[0] > ring.length)) {
      turns.length = 0;
      this._lastFit = null;
    }
    turns.push(at);
    if (turns.length > 4) turns.shift();
    if (turns.length < 4) {
      this._centre = null;
      this._lastFit = null;
      return;
    }
    // A fit that is not steady at one turn keeps the centre found before: the turns fall on whole hops.
    this._centre = this._centreOf(turns, valueAt) ?? this._centre;
  }

  private _centreOf(turns: readonly number[], valueAt: (i: number) => number): SwingCentre | null {
    // A sinusoid at the rate the turning points give, fitted with its centre
    // by least squares: unlike a mean between turning points, it does not
    // depend on where the hops fall within the cycle.
    // The turning points fall on whole hops, so the rate they give is off by up
    // to a tenth; a rate wrong by that much biases the centre by a tenth of the
    // swing. The rate that fits best, within a fifth of theirs, is taken.
    let cycleHops = (turns[3] - turns[0]) / 1.5;
    let whole: ReturnType<typeof fitSwing> = null;
    for (let k = -4; k <= 4; k++) {
      const hops = ((turns[3] - turns[0]) / 1.5) * (1 + 0.05 * k);
      const fit = fitSwing(turns[0], turns[3], (2 * Math.PI) / hops, valueAt);
      if (fit !== null && (whole === null || fit.residual < whole.residual)) {
        whole = fit;
        cycleHops = hops;
      }
    }
    const omega = (2 * Math.PI) / cycleHops;
    const lastCycle = fitSwing(turns[1], turns[3], omega, valueAt);
    const before = this._lastFit;
    this._lastFit = whole?.centre ?? null;
    if (whole === null || lastCycle === null || Math.abs(whole.centre - lastCycle.centre) > SwingCentreTracker.steadyCents) return null;
    // A string beating with the room's hum wobbles narrowly and without a regular swing.
    if (whole.amplitude < SwingCentreTracker.minDepthCents || whole.residual > SwingCentreTracker.maxResidual * whole.amplitude) return null;
    // The centre must also hold from the fit half a cycle before.
    if (before === null || Math.abs(whole.centre - before) > SwingCentreTracker.steadyCents) return null;
    return { cents: whole.centre, depth: whole.amplitude, rateHz: 1 / (cycleHops * this._hopSeconds) };
  }
}

/** The least-squares fit of `centre + a·cos(ωi) + b·sin(ωi)` to the readings `from` to `to` (inclusive): its centre, amplitude and RMS residual. */
function fitSwing(from: number, to: number, omega: number, valueAt: (i: number) => number): { centre: Cents; amplitude: Cents; residual: Cents } | null {
  // The normal equations of the three terms, solved by Cramer's rule.
  let n = 0, sc = 0, ss = 0, scc = 0, sss = 0, scs = 0, sy = 0, syc = 0, sys = 0; // prettier-ignore
  for (let i = from; i <= to; i++) {
    const y = valueAt(i);
    // A hop without a reading leaves a gap in the swing, not a sample.
    if (Number.isNaN(y)) continue;
    const c = Math.cos(omega * (i - from));
    const s = Math.sin(omega * (i - from));
    n++;
    sc += c;
    ss += s;
    scc += c * c;
    sss += s * s;
    scs += c * s;
    sy += y;
    syc += y * c;
    sys += y * s;
  }
  const det3 = (a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, k: number) =>
    a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g);
  const det = det3(n, sc, ss, sc, scc, scs, ss, scs, sss);
  if (Math.abs(det) < 1e-9) return null;
  const centre = det3(sy, sc, ss, syc, scc, scs, sys, scs, sss) / det;
  const a = det3(n, sy, ss, sc, syc, scs, ss, sys, sss) / det;
  const b = det3(n, sc, sy, sc, scc, syc, ss, scs, sys) / det;
  let residual = 0;
  for (let i = from; i <= to; i++) {
    if (Number.isNaN(valueAt(i))) continue;
    const e = valueAt(i) - (centre + a * Math.cos(omega * (i - from)) + b * Math.sin(omega * (i - from)));
    residual += e * e;
  }
  return { centre, amplitude: Math.hypot(a, b), residual: Math.sqrt(residual / n) };
}
