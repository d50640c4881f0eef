import type { PitchBand } from './bands';
import { harmonicSupport } from './harmonic';
import { centsBetween, type Hz } from '../theory/note';
import { PitchEstimate, type PitchPick, type YinAnalysis, type YinDetector } from './yin';

/** A clarity at or above this ends the search over the bands at once. */
const decisiveClarity = 0.97;

/**
 * A shorter period's dip of d′ counts as deep as a pick's when
 * d′(short) ≤ octaveRatio × d′(pick) + octaveMargin. Measured over the
 * evaluation corpus (scripts/corpus/octave-depths.ts), on picks with
 * d′ < 0.15: where the pick is the sounding string, d′(short) − d′(pick)
 * has its 1st percentile at 0.085 and d′(short) / d′(pick) at 6; where it is
 * the octave or twelfth below, the excess has its 95th percentile at 0.01
 * and the ratio at 3.9. A string with a weak fundamental gives, for
 * example, 0.0001 at its period and 0.03 at half of it.
 */
const octaveRatio = 1.5;
const octaveMargin = 0.025;
/**
 * A shorter period above every band wins over a band's pick when its dip is
 * as deep (`octaveRatio`, `octaveMargin`) and its harmonic support is at
 * least this share of the pick's. Measured over the corpus
 * (scripts/corpus/above-depths.ts): frames of a pitch above every string
 * fit the shorter period with a support ratio of 0.98 or more at the 1st
 * percentile; a string that fits half its period as well (its fundamental
 * cut, its second partial strongest) keeps its odd partials, a share of
 * 1 % or more of the frame's power.
 */
const aboveSupportRatio = 0.99;
/**
 * A pitch above every string within this many cents of a whole multiple of
 * the string read since the pluck (the one its attack named) is that string's
 * partial: its odd partials faded, or the microphone cut its fundamental
 * (the soundfont families through a phone and in a room, in
 * bench/results/tuner-eval-above-after.txt).
 */
const heldCents = 40;

/**
 * Up to here a period is long enough (63 lags and more at 44 100 Hz) for
 * d′ sampled at whole lags to show how deep its dip is; the strings, their
 * octaves and twelfths all lie below it.
 */
const sampledDipHz = 700;

/**
 * How deep the dip of d′ at lag `q` goes. Above `sampledDipHz` a period of a
 * few dozen lags falls between two of them, and a bright tone's d′ half a
 * lag off its period is shallow (at 873 Hz, 0.1 where the dip reaches
 * 0.01): there the depth is the bottom of the parabola through q − 1, q and
 * q + 1. Below it, d′ at `q` itself.
 */
function dipDepth(d: Float64Array, q: number, sampleRate: number): number {
  const y1 = d[q];
  if (sampleRate / q <= sampledDipHz || q < 1 || q + 1 >= d.length) return y1;
  const y0 = d[q - 1];
  const y2 = d[q + 1];
  const curve = y0 - 2 * y1 + y2;
  if (!(curve > 0) || y0 < y1 || y2 < y1) return y1;
  return Math.max(0, y1 - ((y2 - y0) * (y2 - y0)) / (8 * curve));
}

/** The band judged to be sounding in one frame, its estimate and its harmonic support. */
export class FrameCandidate {
  readonly band: PitchBand;
  readonly estimate: PitchEstimate;
  /** Share of the frame's power in the estimate's harmonic series, 0 … 1. */
  readonly support: number;

  constructor(band: PitchBand, estimate: PitchEstimate, support: number) {
    this.band = band;
    this.estimate = estimate;
    this.support = support;
  }
}

/** The allocation-free form of a candidate, filled in on every hop. */
export interface FrameResult {
  band: PitchBand | undefined;
  frequency: number;
  clarity: number;
  support: number;
  /** The integer lag of the band's pick. */
  lag?: number;
  /**
   * The frame's pitch lies above every band: `frequency`, `clarity` and
   * `support` are the higher pitch's, and `band` only the band whose pick led
   * to it (that pick is an octave, a twelfth or more below what sounds).
   */
  above?: boolean;
}

/**
 * Decides which band (string) sounds in a frame: one YIN analysis, then the
 * previous frame's band first, then every band, and the winner confirmed by
 * its harmonic support. Its scratch picks are made once, in the constructor.
 */
export class FrameAnalyzer {
  /** Bands in search order (rising frequency, or the one locked band). */
  readonly bands: readonly PitchBand[];
  /** Sample rate in Hz. */
  readonly sampleRate: number;
  /** Lowest YIN clarity accepted. */
  readonly minClarity: number;
  /** Lowest harmonic support accepted. */
  readonly minSupport: number;
  /** The detector whose analysis every band search shares. */
  readonly yin: YinDetector;
  /**
   * The strings whose octaves and twelfths decide a pick: the bands searched,
   * or with one string locked the tuning's whole set, so that a string sounding
   * an octave above the locked one is not taken for it.
   */
  readonly octaveBands: readonly PitchBand[];
  /**
   * Whether a pitch above every string of `octaveBands` is recognised as one
   * (`FrameResult.above`) instead of being read as the string whose band
   * holds a whole multiple of its period.
   */
  readonly aboveTheStrings: boolean;

  /** Scratch pick of the band being tried. */
  private readonly _pick: PitchPick = { frequency: 0, clarity: 0, lag: 0, shortestLag: 0, longestLag: 0 };
  /** Scratch result for `analyzeFrame`. */
  private readonly _result: FrameResult = { band: undefined, frequency: 0, clarity: 0, support: 0 };
  /** The analysis of the latest frame, until the next one. */
  private _analysis: YinAnalysis | undefined;

  constructor(
    bands: readonly PitchBand[],
    sampleRate: number,
    minClarity: number,
    minSupport: number,
    yin: YinDetector,
    octaveBands: readonly PitchBand[] = bands,
    aboveTheStrings = false,
  ) {
    this.bands = bands;
    this.octaveBands = octaveBands;
    this.aboveTheStrings = aboveTheStrings;
    this.sampleRate = sampleRate;
    this.minClarity = minClarity;
    this.minSupport = minSupport;
    this.yin = yin;
  }

  /** The sounding band of `frame`, preferring `preferred` while it still holds; none when nothing can be trusted. */
  analyzeFrame(frame: ArrayLike<number>, preferred?: PitchBand): FrameCandidate | undefined {
    const r = this._result;
    if (!this.analyzeInto(frame, preferred, r)) return undefined;
    return new FrameCandidate(r.band!, new PitchEstimate(r.frequency, r.clarity), r.support);
  }

  /**
   * As `analyzeFrame`, writing into `out`; allocates nothing. `energy`, when
   * given, holds the frame's prefix sums of x² (see `YinDetector.analyze`).
   * `held`, when given, is the pitch of the string these frames have read
   * since the pluck, as its attack named it. A whole multiple of it is never
   * taken for a pitch above every string, and a pick a whole fraction of it
   * is that string (see `_heldStringInto`). The attack's pitch alone decides
   * nothing here: a harmonic at 七徽, whose attack a string's band may read
   * an octave down, is the pitch it sounds.
   */
  analyzeInto(frame: ArrayLike<number>, preferred: PitchBand | undefined, out: FrameResult, energy?: Float64Array, held?: Hz): boolean {
    const analysis = this.yin.analyze(frame, this.sampleRate, energy);
    this._analysis = analysis;
    const pick = this._pick;
    let found = false;
    if (preferred !== undefined) {
      if (
        this.yin.pickInto(analysis, this.sampleRate, preferred.high, preferred.low, pick) &&
        pick.clarity >= this.minClarity &&
        this._isOwnDip(analysis, pick)
      ) {
        out.band = preferred;
        out.frequency = pick.frequency;
        out.clarity = pick.clarity;
        out.lag = pick.lag;
        found = true;
      }
    }
    if (!found) found = this._matchInto(analysis, out);
    out.above = false;
    if (!found || out.clarity < this.minClarity) return false;
    const support = harmonicSupport(frame, this.sampleRate, out.frequency, analysis.energy);
    // A pitch beyond the detector's reach is no reading at all, rather than one at a multiple of its period.
    if (this.aboveTheStrings && this._higherPitchInto(frame, analysis, support, out, held)) return out.frequency <= this.yin.maxHz;
    // A pick an octave or more below the held string, whose frames fit the longer period better as its odd partials fade, is that string.
    if (held !== undefined && this.aboveTheStrings && isWholeFraction(out.frequency, held) && this._heldStringInto(frame, analysis, held, out)) return true;
    if (support < this.minSupport) return false;
    out.support = support;
    // A pick refined past the top band's edge (a slide going on over the top string) is above every string.
    if (this.aboveTheStrings && this._aboveTheBands(out.frequency)) out.above = true;
    return true;
  }

  /**
   * Whether the frame's pitch is above every string: a whole fraction of the
   * pick's period (half, a third, … down to half the detector's shortest,
   * so that a pitch up to an octave beyond its reach is known as such), above
   * every band, whose dip is as deep as the pick's and whose harmonic support
   * is nearly as high. Every periodic frame also fits its period twice or
   * three times over, so a harmonic or a stopped note above the strings fits
   * some band's longer period as well as its own; a string fits a shorter
   * one that well only when its odd partials are gone. The shortest fitting
   * period is the pitch: its multiples fit too. Writes the higher pitch into
   * `out` when it wins.
   */
  private _higherPitchInto(frame: ArrayLike<number>, analysis: YinAnalysis, support: number, out: FrameResult, held: Hz | undefined): boolean {
    const d = analysis.normalized;
    const lag = out.lag;
    if (lag === undefined) return false;
    const shortest = Math.max(2, Math.floor(this.sampleRate / (2 * this.yin.maxHz)));
    const limit = octaveRatio * d[lag] + octaveMargin;
    let best = -1;
    for (let k = 2; lag / k >= shortest + 1; k++) {
      const centre = Math.round(lag / k);
      let q = centre;
      for (let r = centre - 1; r <= centre + 1; r++) if (r >= shortest && r + 1 < d.length && d[r] < d[q]) q = r;
      if (dipDepth(d, q, this.sampleRate) <= limit && this._aboveTheBands(this.sampleRate / q)) best = q;
    }
    if (best < 0) return false;
    // The pick's longer period is measured more finely than the short one, and
    // in a slide the short one's own estimate drifts off the partials the
    // frame holds: the higher pitch is the pick's multiple. It holds the short
    // period as many times as their ratio rounds to (above 700 Hz two
    // fractions of the pick may find the same short period).
    const frequency = Math.round(lag / best) * out.frequency;
    const higher = harmonicSupport(frame, this.sampleRate, frequency, analysis.energy);
    if (higher < this.minSupport || higher < aboveSupportRatio * support) return false;
    const clarity = Math.min(1, Math.max(0, 1 - dipDepth(d, best, this.sampleRate)));
    if (clarity < this.minClarity) return false;
    if (held !== undefined && isWholeFraction(held, frequency)) return this._heldStringInto(frame, analysis, held, out);
    out.frequency = frequency;
    out.clarity = clarity;
    out.support = higher;
    out.above = true;
    return true;
  }

  /**
   * The held string's own pick, written into `out` when its band finds one
   * near `held` clear enough and supported: the frame fits its octave or a
   * whole fraction of its period better (its odd partials faded), yet it is
   * that string still sounding. Otherwise `out` keeps the pick it had.
   */
  private _heldStringInto(frame: ArrayLike<number>, analysis: YinAnalysis, held: Hz, out: FrameResult): boolean {
    const band = this.bands.find((b) => held >= b.low && held < b.high);
    const pick = this._pick;
    if (band === undefined || !this.yin.pickInto(analysis, this.sampleRate, band.high, band.low, pick)) return false;
    if (pick.clarity < this.minClarity || Math.abs(centsBetween(pick.frequency, held)) > heldCents) return false;
    const support = harmonicSupport(frame, this.sampleRate, pick.frequency, analysis.energy);
    if (support < this.minSupport) return false;
    out.band = band;
    out.frequency = pick.frequency;
    out.clarity = pick.clarity;
    out.lag = pick.lag;
    out.support = support;
    return true;
  }

  /**
   * How well the latest frame also fits the octave or twelfth above
   * `frequency` (half or a third of its period) where that lies in a band, or
   * the twelfth above all the bands: the deepest d′ there (0 a perfect fit, 1
   * none). A frame holding a string and its octave below (the last string
   * still ringing, or the room's hum) fits both, and so does a harmonic above
   * every string and the string a twelfth below it; a string alone with its
   * odd partials fits its own period far better. (Every periodic frame fits
   * twice its period too, so the octave below says nothing; and a string
   * whose fundamental the microphone cuts fits half its period well, above
   * every band, and is still that string.)
   */
  rivalDip(frequency: number): number {
    const d = this._analysis?.normalized;
    if (d === undefined || !(frequency > 0)) return 1;
    const lag = this.sampleRate / frequency;
    const shortest = Math.max(2, Math.floor(this.sampleRate / this.yin.maxHz));
    let deepest = 1;
    for (const k of [2, 3]) {
      const rival = lag / k;
      const centre = Math.round(rival);
      if (centre - 1 < shortest || centre + 1 >= d.length) continue;
      if (!this._inABand(this.sampleRate / rival) && !(k === 3 && this._aboveTheBands(this.sampleRate / rival))) continue;
      for (let r = centre - 1; r <= centre + 1; r++) deepest = Math.min(deepest, d[r]);
    }
    return deepest;
  }

  /** The best band and estimate over all bands, or none. */
  bestMatch(analysis: YinAnalysis): { band: PitchBand; estimate: PitchEstimate } | undefined {
    const r: FrameResult = { band: undefined, frequency: 0, clarity: 0, support: 0 };
    if (!this._matchInto(analysis, r)) return undefined;
    return { band: r.band!, estimate: new PitchEstimate(r.frequency, r.clarity) };
  }

  /**
   * Whether a band's pick is a dip of d′ that belongs to this band: not the
   * band's edge on the slope of a dip beyond it (the neighbouring string
   * sounding), not the octave or twelfth below a string of the set, and not
   * the octave or twelfth above one.
   */
  private _isOwnDip(analysis: YinAnalysis, pick: PitchPick): boolean {
    const d = analysis.normalized;
    const p = pick.lag;
    if (p === pick.longestLag && p + 1 < d.length && d[p + 1] < d[p]) return false;
    if (p === pick.shortestLag && p - 1 >= 1 && d[p - 1] < d[p]) return false;
    return !this._isBelowAString(d, p) && !this._isAboveAString(d, p);
  }

  /**
   * Whether `lag` is a whole multiple (k ≥ 2) of a shorter period that lies
   * in a band of the set and explains the frame about as well: its dip is as
   * deep as the pick's, within `octaveRatio` and `octaveMargin`. A band below
   * a sounding string sees the string's period twice (or three times) over,
   * as clearly as the string's own band sees it once; such a pick is the
   * octave (or twelfth) below and must not win. A string whose fundamental is
   * weak dips far deeper at its own period than at half of it, where only its
   * even partials repeat; that pick is kept.
   */
  private _isBelowAString(d: Float64Array, lag: number): boolean {
    const shortest = Math.max(2, Math.floor(this.sampleRate / this.yin.maxHz));
    const limit = octaveRatio * d[lag] + octaveMargin;
    for (let k = 2; lag / k >= shortest; k++) {
      const centre = Math.round(lag / k);
      let q = -1;
      for (let r = centre - 1; r <= centre + 1; r++) if (r >= shortest && r < d.length && (q < 0 || d[r] < d[q])) q = r;
      if (q >= 0 && d[q] <= limit && this._inABand(this.sampleRate / q)) return true;
    }
    return false;
  }

  /**
   * The same decision seen from the shorter period: whether twice or three
   * times `lag` lies in a band of the set and dips so much deeper than
   * `lag` that `_isBelowAString` would keep that longer pick. Then `lag` is
   * the octave (or twelfth) above the string that sounds, and must not hold
   * the frame as the preferred band, nor beat the string on clarity.
   */
  private _isAboveAString(d: Float64Array, lag: number): boolean {
    for (let k = 2; k <= 3; k++) {
      const centre = k * lag;
      if (centre - k >= d.length) break;
      let q = -1;
      for (let r = centre - k; r <= centre + k; r++) if (r < d.length && (q < 0 || d[r] < d[q])) q = r;
      if (d[lag] > octaveRatio * d[q] + octaveMargin && this._inABand(this.sampleRate / q)) return true;
    }
    return false;
  }

  /** Whether `frequency` lies above the band of every string of the set. */
  private _aboveTheBands(frequency: number): boolean {
    for (const band of this.octaveBands) if (frequency < band.high) return false;
    return true;
  }

  /** Whether `frequency` falls in the band of a string of the set. */
  private _inABand(frequency: number): boolean {
    for (const band of this.octaveBands) if (frequency >= band.low && frequency < band.high) return true;
    return false;
  }

  /**
   * Visits the bands in order, passing over picks an octave or twelfth off a string of the set; a strictly clearer estimate replaces the best
   * (so the lower band keeps a tie), and a best of 0.97 or more stops the search.
   */
  private _matchInto(analysis: YinAnalysis, out: FrameResult): boolean {
    const pick = this._pick;
    let found = false;
    for (const band of this.bands) {
      if (!this.yin.pickInto(analysis, this.sampleRate, band.high, band.low, pick)) continue;
      if (!this._isOwnDip(analysis, pick)) continue;
      if (!found || pick.clarity > out.clarity) {
        out.band = band;
        out.frequency = pick.frequency;
        out.clarity = pick.clarity;
        out.lag = pick.lag;
        found = true;
      }
      if (out.clarity >= decisiveClarity) break;
    }
    return found;
  }
}

/** Whether `low` lies within `heldCents` of `high` / m for a whole m ≥ 2. */
function isWholeFraction(low: Hz, high: Hz): boolean {
  const m = Math.round(high / low);
  return m >= 2 && Math.abs(centsBetween(m * low, high)) <= heldCents;
}
