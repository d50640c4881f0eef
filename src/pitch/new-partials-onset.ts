import type { Decibels } from '../theory/note';
import { ComplexFft } from './fft';

/** Bins of the spectrum: 2048 samples, 21.5 Hz apart at 44 100 Hz. */
const frameSize = 2048;
/** The highest frequency looked at: above it the room's noise holds more than the strings. */
const topHz = 5000;
/** A bin's rise over the frames before, and over its own floor, that counts. */
const riseDb: Decibels = 6;
/**
 * A bin is held against the same bins of the frames before within this share
 * of its frequency (one bin at least): a string's partial that moves with a
 * vibrato stays within it from one frame to the next but one.
 */
const tolerance = 0.03;
/** Bins that must rise together: the partials of a new string. */
const minBins = 5;
/**
 * The newest samples must also be this much louder than as many before them:
 * a pluck adds a string, while a slide carries the partials of the one
 * sounding into new bins without adding to them.
 *
 * Measured by scripts/corpus/ringing-onsets.ts over the bench's takes of a
 * pluck 0.5 to 0.9 s after the last (450 plucks under a string still
 * ringing, quiet and 12 dB over the room): five bins with this rise find 400
 * and 380 of them within two hops, where the level onset finds 112 and 101
 * and the upper partials 311 and none. Away from every pluck they fire on at
 * most 4 of the 39 120 hops of any other family, and on 1 and 0 of the
 * slides' 34 271; without the level's rise the slides fired on 141 and 29,
 * and at 0.5 dB on 2 and 1 (with 412 and 386 plucks found). Four bins find
 * 414 and 400 but fire up to 16 times elsewhere; a tolerance of 4.5 % finds
 * 19 and 30 fewer.
 */
const minLevelRiseDb: Decibels = 1;
/** Hops of each block of the floor, and the blocks it spans (about 2 s). */
const floorBlockHops = 22;
const floorBlocks = 4;

/**
 * The onset of a pluck heard as new partials: a string plucked while another
 * still rings adds partials where the spectrum held only the ringing
 * string's and the room's noise, even when the level barely rises and the
 * room's noise hides the rise of the upper partials as a whole. Fed the
 * newest `frameSize` samples at the end of every hop, it counts the bins of
 * that frame (Hann-windowed, 3 bins up to `topHz`) standing `riseDb` over
 * the same bins and their neighbours (`tolerance`) in the two frames before
 * the one overlapping it, and over their own floor (the lowest of about the
 * last 2 s); `minBins` of them, with the newest samples `minLevelRiseDb`
 * louder than as many before them, are a pluck, begun in this hop or the one
 * before.
 */
export class SpectralOnset {
  static readonly frameSize = frameSize;
  static readonly riseDb = riseDb;
  static readonly tolerance = tolerance;
  static readonly minBins = minBins;
  static readonly minLevelRiseDb = minLevelRiseDb;

  /** The bins of the latest frame that rose. */
  risen = 0;
  /** How much louder the newest `frameSize` samples were than as many before them, in dB. */
  levelRise: Decibels = 0;

  /** The real frame as a complex one of half its length (even samples real, odd imaginary), and its transform. */
  private readonly _fft = new ComplexFft(frameSize / 2);
  private readonly _window = new Float64Array(frameSize);
  private readonly _inRe = new Float64Array(frameSize / 2);
  private readonly _inIm = new Float64Array(frameSize / 2);
  private readonly _re = new Float64Array(frameSize / 2);
  private readonly _im = new Float64Array(frameSize / 2);
  /** cos and sin of 2πk / frameSize for the bins looked at. */
  private readonly _cos: Float64Array;
  private readonly _sin: Float64Array;
  private readonly _lo: number;
  private readonly _hi: number;
  /** Reach of each bin's neighbourhood. */
  private readonly _reach: Int32Array;
  /** Log power of the latest frames, newest at `_newest`. */
  private readonly _frames: Float64Array[];
  private _newest = 0;
  private _count = 0;
  /** The lowest log power of each bin in each block of the floor, the current block last. */
  private readonly _blocks: Float64Array[];
  private _blocksUsed = 0;
  private _hopsInBlock = 0;
  private readonly _floor: Float64Array;
  /** The louder of the two frames before, bin by bin. */
  private readonly _before: Float64Array;

  private readonly _riseDb: Decibels;
  private readonly _tolerance: number;

  /** `riseDb` and `tolerance` other than the tuner's are for measuring the cue. */
  constructor(sampleRate: number, options: { riseDb?: Decibels; tolerance?: number } = {}) {
    this._riseDb = options.riseDb ?? riseDb;
    this._tolerance = options.tolerance ?? tolerance;
    for (let i = 0; i < frameSize; i++) this._window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize);
    this._lo = 3;
    this._hi = Math.min(frameSize / 2 - 1, Math.round((topHz * frameSize) / sampleRate));
    this._cos = new Float64Array(this._hi + 1);
    this._sin = new Float64Array(this._hi + 1);
    for (let b = 0; b <= this._hi; b++) {
      this._cos[b] = Math.cos((2 * Math.PI * b) / frameSize);
      this._sin[b] = Math.sin((2 * Math.PI * b) / frameSize);
    }
    this._reach = new Int32Array(this._hi + 1);
    for (let b = 0; b <= this._hi; b++) this._reach[b] = Math.max(1, Math.ceil(b * this._tolerance));
    this._frames = Array.from({ length: 4 }, () => new Float64Array(this._hi + 1));
    this._blocks = Array.from({ length: floorBlocks }, () => new Float64Array(this._hi + 1));
    this._floor = new Float64Array(this._hi + 1);
    this._before = new Float64Array(this._hi + 1);
  }

  /**
   * Takes the newest samples at the end of a hop (`frame`, at least twice
   * `frameSize` long; its last `frameSize` values are the newest frame): the
   * number of bins that rose, 0 until the frames before have been heard.
   */
  risenBins(frame: ArrayLike<number>): number {
    const lo = this._lo;
    const hi = this._hi;
    const re = this._re;
    const im = this._im;
    const w = this._window;
    const offset = frame.length - frameSize;
    const inRe = this._inRe;
    const inIm = this._inIm;
    let newer = 1e-24;
    let older = 1e-24;
    for (let i = 0; i < frameSize; i++) {
      const v = frame[offset + i];
      const u = frame[offset - frameSize + i];
      newer += v * v;
      older += u * u;
      if (i & 1) inIm[i >> 1] = v * w[i];
      else inRe[i >> 1] = v * w[i];
    }
    this.levelRise = 10 * Math.log10(newer / older);
    this._fft.forwardFrom(inRe, inIm, re, im);
    this._newest = (this._newest + 1) & 3;
    const now = this._frames[this._newest];
    // The real frame's bin b from the half-length transform Z: the even
    // samples' part (Z[b] + Z̄[M − b]) / 2 and the odd ones' (Z[b] − Z̄[M − b]) / 2i turned by e^(−2πib / N).
    const half = frameSize / 2;
    const cos = this._cos;
    const sin = this._sin;
    for (let b = lo; b <= hi; b++) {
      const ar = re[b];
      const ai = im[b];
      const br = re[half - b];
      const bi = -im[half - b];
      const er = (ar + br) / 2;
      const ei = (ai + bi) / 2;
      const or = (ai - bi) / 2;
      const oi = -(ar - br) / 2;
      const xr = er + or * cos[b] + oi * sin[b];
      const xi = ei + oi * cos[b] - or * sin[b];
      now[b] = 10 * Math.log10(xr * xr + xi * xi + 1e-20);
    }
    this._count = Math.min(4, this._count + 1);
    this._updateFloor(now);
    this.risen = 0;
    if (this._count < 4) return 0;
    const a = this._frames[(this._newest + 2) & 3];
    const c = this._frames[(this._newest + 1) & 3];
    const before = this._before;
    for (let b = lo; b <= hi; b++) before[b] = Math.max(a[b], c[b]);
    const floor = this._floor;
    const reach = this._reach;
    const rise = this._riseDb;
    let risen = 0;
    for (let b = lo; b <= hi; b++) {
      const level = now[b] - rise;
      if (level < floor[b]) continue;
      const r = reach[b];
      const to = Math.min(hi, b + r);
      let over = true;
      for (let k = Math.max(lo, b - r); k <= to && over; k++) over = level >= before[k];
      if (over) risen++;
    }
    this.risen = risen;
    return risen;
  }

  /** Whether the frame ending this hop holds the onset of a pluck. */
  isOnset(frame: ArrayLike<number>): boolean {
    return this.risenBins(frame) >= minBins && this.levelRise >= minLevelRiseDb;
  }

  /** Forgets everything, as after a reset of the tuner. */
  reset(): void {
    this._count = 0;
    this._blocksUsed = 0;
    this._hopsInBlock = 0;
  }

  private _updateFloor(now: Float64Array): void {
    const blocks = this._blocks;
    if (this._blocksUsed === 0 || this._hopsInBlock === floorBlockHops) {
      // A new block: the oldest gives way.
      if (this._blocksUsed === floorBlocks) blocks.push(blocks.shift()!);
      else this._blocksUsed++;
      blocks[this._blocksUsed - 1].set(now);
      this._hopsInBlock = 0;
    } else {
      const current = blocks[this._blocksUsed - 1];
      for (let b = this._lo; b <= this._hi; b++) if (now[b] < current[b]) current[b] = now[b];
    }
    this._hopsInBlock++;
    const floor = this._floor;
    floor.set(blocks[0]);
    for (let i = 1; i < this._blocksUsed; i++) {
      const block = blocks[i];
      for (let b = this._lo; b <= this._hi; b++) if (block[b] < floor[b]) floor[b] = block[b];
    }
  }
}
