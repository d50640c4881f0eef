import type { Hz } from '../theory/note';
import { ComplexFft } from './fft';

/** One pitch estimate: a fundamental and how periodic the frame was (1 = perfectly). */
export class PitchEstimate {
  /** Refined fundamental in Hz. */
  readonly frequency: Hz;
  /** 1 − d′ at the picked lag, clamped to 0 … 1. */
  readonly clarity: number;

  constructor(frequency: Hz, clarity: number) {
    this.frequency = frequency;
    this.clarity = clarity;
  }

  /** e.g. "110.00Hz (clarity 0.950)". */
  toString(): string {
    return `${this.frequency.toFixed(2)}Hz (clarity ${this.clarity.toFixed(3)})`;
  }
}

/** The cumulative-mean-normalised difference function of one frame. */
export interface YinAnalysis {
  /** d′(τ) for τ = 0 … maxLag. */
  readonly normalized: Float64Array;
  /** The integration window W, half the frame length. */
  readonly window: number;
}

/** A mutable pick, written by the allocation-free search used on every hop. */
export interface PitchPick {
  frequency: Hz;
  clarity: number;
  /** The integer lag picked, before refinement. */
  lag: number;
}

export interface YinOptions {
  /** Lowest fundamental ever searched (default 50 Hz). */
  minHz?: Hz;
  /** Highest fundamental ever searched (default 700 Hz). */
  maxHz?: Hz;
  /** Absolute threshold on d′ (default 0.15). */
  threshold?: number;
  /** Frame length the buffers are first made for (default 4096). */
  frameSize?: number;
}

/** d′ values at or above this are never accepted by the fallback search. */
const fallbackLimit = 0.6;

/**
 * The YIN pitch detector, split in two: `analyze` computes a frame's
 * normalised difference function once, `pickIn` searches it for a period in
 * one band, as often as there are strings to try.
 *
 * The difference function D(τ) = Σ (x[j] − x[j+τ])² over j < W is computed
 * as two energy terms from prefix sums minus twice the cross-correlation of
 * the first half-frame with the frame, the correlation by FFT: both real
 * inputs go into one complex transform, and the lags needed (≤ maxLag) never
 * wrap around. The transform, its buffers and the result are allocated once,
 * in the constructor (again only if a frame of another length comes); the
 * returned analysis is overwritten by the next call to `analyze`.
 */
export class YinDetector {
  /** Lowest fundamental ever searched. */
  readonly minHz: Hz;
  /** Highest fundamental ever searched. */
  readonly maxHz: Hz;
  /** Absolute threshold on the normalised difference. */
  readonly threshold: number;

  /** Frame length the buffers below are made for. */
  private _frameSize = 0;
  /** Transform length: the power of two at or above the frame length. */
  private _fftSize = 0;
  /** Complex transform of the frame length. */
  private _fft!: ComplexFft;
  /** Half-length transform for the real inverse. */
  private _halfFft!: ComplexFft;
  /** Spectrum, real and imaginary parts (frame length). */
  private _re!: Float64Array;
  private _im!: Float64Array;
  /** Half-length work buffers of the real inverse. */
  private _hre!: Float64Array;
  private _him!: Float64Array;
  /** cos and sin of 2πk / N for k < N / 2, the real-inverse twiddles. */
  private _cos!: Float64Array;
  private _sin!: Float64Array;
  /** Prefix sums of x²: _energy[i] = Σ x[j]² for j < i. */
  private _energy!: Float64Array;
  /** d′ storage, long enough for any lag of this frame length. */
  private _normalizedStore!: Float64Array;
  /** The analysis handed out, reused while maxLag stays the same. */
  private _analysis: YinAnalysis | undefined;
  /** Scratch pick for `pickIn`. */
  private readonly _pick: PitchPick = { frequency: 0, clarity: 0, lag: 0 };

  constructor(options: YinOptions = {}) {
    this.minHz = options.minHz ?? 50;
    this.maxHz = options.maxHz ?? 700;
    this.threshold = options.threshold ?? 0.15;
    this._allocate(options.frameSize ?? 4096);
  }

  /** The normalised difference function of `frame` (valid until the next call). */
  analyze(frame: ArrayLike<number>, sampleRate: number): YinAnalysis {
    const n = frame.length;
    const w = n >> 1;
    const maxLag = Math.min(Math.ceil(sampleRate / this.minHz), w - 1);
    if (n !== this._frameSize) this._allocate(n);
    if (this._analysis === undefined || this._analysis.normalized.length !== maxLag + 1) {
      this._analysis = { normalized: this._normalizedStore.subarray(0, maxLag + 1), window: w };
    }
    this._normalizedDifference(frame, w, maxLag, this._analysis.normalized as Float64Array);
    return this._analysis;
  }

  /** Searches the analysis for a period between `lowHz` and `highHz` (within 50 … 700 Hz). */
  pickIn(analysis: YinAnalysis, sampleRate: number, highHz: Hz, lowHz: Hz): PitchEstimate | undefined {
    if (!this.pickInto(analysis, sampleRate, highHz, lowHz, this._pick)) return undefined;
    return new PitchEstimate(this._pick.frequency, this._pick.clarity);
  }

  /** As `pickIn`, writing into `out` and returning whether a period was found; allocates nothing. */
  pickInto(analysis: YinAnalysis, sampleRate: number, highHz: Hz, lowHz: Hz, out: PitchPick): boolean {
    const d = analysis.normalized;
    const lo = Math.max(2, Math.floor(sampleRate / Math.min(this.maxHz, highHz)));
    const hi = Math.min(Math.ceil(sampleRate / Math.max(this.minHz, lowHz)), analysis.window - 1, d.length - 1);
    if (!(lo < hi)) return false;
    let p = -1;
    for (let tau = lo; tau <= hi; tau++) {
      if (d[tau] < this.threshold) {
        p = tau;
        while (p + 1 <= hi && d[p + 1] < d[p]) p++;
        break;
      }
    }
    if (p < 0) {
      p = lo;
      for (let tau = lo + 1; tau <= hi; tau++) if (d[tau] < d[p]) p = tau;
      if (!(d[p] < fallbackLimit)) return false;
    }
    const refined = parabolicRefine(d, p, hi);
    out.lag = p;
    out.frequency = sampleRate / refined;
    const clarity = 1 - d[p];
    out.clarity = clarity < 0 ? 0 : clarity > 1 ? 1 : clarity;
    return true;
  }

  /** d′ of `frame` for lags 0 … maxLag into `out`, through FFT correlation. */
  private _normalizedDifference(frame: ArrayLike<number>, w: number, maxLag: number, out: Float64Array): void {
    const length = frame.length;
    const n = this._fftSize;
    const re = this._re;
    const im = this._im;
    const energy = this._energy;
    // z = a + i·x: a is the first W samples (zero after), x the whole frame.
    let e = 0;
    energy[0] = 0;
    for (let j = 0; j < length; j++) {
      const v = frame[j];
      re[j] = j < w ? v : 0;
      im[j] = v;
      e += v * v;
      energy[j + 1] = e;
    }
    re.fill(0, length);
    im.fill(0, length);
    this._fft.forward(re, im);
    // With Z = FFT(z): A[k] = (Z[k] + conj Z[N−k]) / 2 and
    // X[k] = (Z[k] − conj Z[N−k]) / 2i. The correlation's spectrum is
    // P = conj(A)·X. Its real inverse is taken with a half-length transform:
    // Pe[k] = P[k] + P[k+N/2], Po[k] = (P[k] − P[k+N/2])·e^(2πik/N), and the
    // unscaled inverse of Pe + i·Po is N·(r[2m] + i·r[2m+1]).
    const half = n >> 1;
    const hre = this._hre;
    const him = this._him;
    const cos = this._cos;
    const sin = this._sin;
    for (let k = 0; k < half; k++) {
      const nk = k === 0 ? 0 : n - k;
      let zr = re[k];
      let zi = im[k];
      let cr = re[nk];
      let ci = -im[nk];
      let ar = zr + cr;
      let ai = zi + ci;
      let xr = zi - ci;
      let xi = cr - zr;
      // Both halves carry a factor 4 here (2 from A, 2 from X), removed in scale.
      const p1r = ar * xr + ai * xi;
      const p1i = ar * xi - ai * xr;
      const k2 = k + half;
      const nk2 = half - k;
      zr = re[k2];
      zi = im[k2];
      cr = re[nk2];
      ci = -im[nk2];
      ar = zr + cr;
      ai = zi + ci;
      xr = zi - ci;
      xi = cr - zr;
      const p2r = ar * xr + ai * xi;
      const p2i = ar * xi - ai * xr;
      const dr = p1r - p2r;
      const di = p1i - p2i;
      const c = cos[k];
      const s = sin[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      hre[k] = p1r + p2r - oi;
      him[k] = p1i + p2i + or;
    }
    this._halfFft.inverse(hre, him);
    const scale = 1 / (4 * n);
    out[0] = 1;
    let running = 0;
    const e0 = energy[w];
    for (let tau = 1; tau <= maxLag; tau++) {
      const m = tau >> 1;
      const r = ((tau & 1) === 0 ? hre[m] : him[m]) * scale;
      // D(τ) = Σ_{j<W} x[j]² + Σ_{j<W} x[j+τ]² − 2·r(τ); a sum of squares, so never below 0.
      let diff = e0 + (energy[w + tau] - energy[tau]) - 2 * r;
      if (diff < 0) diff = 0;
      running += diff;
      out[tau] = running !== 0 ? (diff * tau) / running : 1;
    }
  }

  /** Buffers for frames of `length` samples: transforms of the next power of two. */
  private _allocate(length: number): void {
    if (!Number.isInteger(length) || length < 4) throw new RangeError(`frame too short for YIN: ${length}`);
    let n = 8;
    while (n < length) n *= 2;
    this._frameSize = length;
    this._fftSize = n;
    this._fft = new ComplexFft(n);
    this._halfFft = new ComplexFft(n >> 1);
    this._re = new Float64Array(n);
    this._im = new Float64Array(n);
    this._hre = new Float64Array(n >> 1);
    this._him = new Float64Array(n >> 1);
    this._cos = new Float64Array(n >> 1);
    this._sin = new Float64Array(n >> 1);
    for (let k = 0; k < n >> 1; k++) {
      this._cos[k] = Math.cos((2 * Math.PI * k) / n);
      this._sin[k] = Math.sin((2 * Math.PI * k) / n);
    }
    this._energy = new Float64Array(length + 1);
    this._normalizedStore = new Float64Array(Math.max(1, length >> 1));
    this._analysis = undefined;
  }
}

/** Sub-sample lag by a parabola through d′ at p − 1, p, p + 1; p itself at the edges. */
export function parabolicRefine(d: ArrayLike<number>, p: number, hi: number): number {
  if (p > 0 && p < hi) {
    const y0 = d[p - 1];
    const y1 = d[p];
    const y2 = d[p + 1];
    const denominator = 2 * (2 * y1 - y0 - y2);
    if (denominator !== 0) {
      const shift = (y2 - y0) / denominator;
      if (Math.abs(shift) < 1) return p + shift;
    }
  }
  return p;
}

/**
 * The reference form of d′: the difference function by its direct double sum
 * (maxLag × W squared differences), then the cumulative-mean normalisation.
 * Slow; kept to check the transform-based form against.
 */
export function normalizedDifferenceDirect(frame: ArrayLike<number>, w: number, maxLag: number): Float64Array {
  const out = new Float64Array(maxLag + 1);
  out[0] = 1;
  let running = 0;
  for (let tau = 1; tau <= maxLag; tau++) {
    let diff = 0;
    for (let j = 0; j < w; j++) {
      const v = frame[j] - frame[j + tau];
      diff += v * v;
    }
    running += diff;
    out[tau] = running !== 0 ? (diff * tau) / running : 1;
  }
  return out;
}

/** `analyze` in its direct form, for comparisons: same result shape, a fresh array each call. */
export function analyzeDirect(frame: ArrayLike<number>, sampleRate: number, minHz: Hz = 50): YinAnalysis {
  const w = frame.length >> 1;
  const maxLag = Math.min(Math.ceil(sampleRate / minHz), w - 1);
  return { normalized: normalizedDifferenceDirect(frame, w, maxLag), window: w };
}
