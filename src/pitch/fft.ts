/**
 * A complex FFT of one power-of-two size over split real and
 * imaginary Float64Arrays: radix-4 stages (one radix-2 stage first when the
 * size is an odd power of two) after a bit-reversal permutation. The
 * permutation and every stage's twiddles are computed once, in the
 * constructor; a transform allocates nothing.
 */
export class ComplexFft {
  /** Number of complex points. */
  readonly size: number;
  /** Bit-reversal permutation: swap i with _bitReverse[i] where i < _bitReverse[i]. */
  private readonly _bitReverse: Uint32Array;
  /** Twiddles w^k, w^2k, w^3k of every radix-4 stage, laid out stage after stage (cos, sin). */
  private readonly _twCos: Float64Array;
  private readonly _twSin: Float64Array;
  /** Whether a radix-2 stage precedes the radix-4 stages. */
  private readonly _oddPower: boolean;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 4 || (size & (size - 1)) !== 0) {
      throw new RangeError(`FFT size must be a power of two of at least 4: ${size}`);
    }
    this.size = size;
    const bits = Math.log2(size);
    this._oddPower = bits % 2 === 1;
    this._bitReverse = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
      this._bitReverse[i] = r;
    }
    // Twiddle tables: for each radix-4 stage of span L (quarter q = L / 4),
    // entries k = 0 … q−1 hold w^k, w^2k, w^3k with w = e^(−2πi / L).
    let total = 0;
    for (let len = this._oddPower ? 8 : 4; len <= size; len *= 4) total += 3 * (len / 4);
    this._twCos = new Float64Array(total);
    this._twSin = new Float64Array(total);
    let at = 0;
    for (let len = this._oddPower ? 8 : 4; len <= size; len *= 4) {
      const q = len / 4;
      for (let k = 0; k < q; k++) {
        for (let m = 1; m <= 3; m++) {
          const angle = (-2 * Math.PI * m * k) / len;
          this._twCos[at + 3 * k + m - 1] = Math.cos(angle);
          this._twSin[at + 3 * k + m - 1] = Math.sin(angle);
        }
      }
      at += 3 * q;
    }
  }

  /**
   * Unscaled inverse transform in place: x[n] = Σ X[k] e^(+2πi nk / N)
   * (divide by N yourself). Swapping real and imaginary parts turns the
   * forward transform into the inverse.
   */
  inverse(re: Float64Array, im: Float64Array): void {
    this.forward(im, re);
  }

  /** Forward transform in place: X[k] = Σ x[n] e^(−2πi nk / N). */
  forward(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    const rev = this._bitReverse;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (i < j) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    let len: number;
    let tw = 0;
    if (this._oddPower) {
      for (let i = 0; i < n; i += 2) {
        const ar = re[i];
        const ai = im[i];
        const br = re[i + 1];
        const bi = im[i + 1];
        re[i] = ar + br;
        im[i] = ai + bi;
        re[i + 1] = ar - br;
        im[i + 1] = ai - bi;
      }
      len = 8;
    } else {
      // The first radix-4 stage has only unit twiddles.
      for (let i = 0; i < n; i += 4) {
        const ar = re[i] + re[i + 1];
        const ai = im[i] + im[i + 1];
        const br = re[i] - re[i + 1];
        const bi = im[i] - im[i + 1];
        const cr = re[i + 2] + re[i + 3];
        const ci = im[i + 2] + im[i + 3];
        const dr = re[i + 2] - re[i + 3];
        const di = im[i + 2] - im[i + 3];
        re[i] = ar + cr;
        im[i] = ai + ci;
        re[i + 2] = ar - cr;
        im[i + 2] = ai - ci;
        re[i + 1] = br + di;
        im[i + 1] = bi - dr;
        re[i + 3] = br - di;
        im[i + 3] = bi + dr;
      }
      len = 16;
      tw = 3;
    }
    this._stages(re, im, len, tw);
  }

  /**
   * Forward transform from (inRe, inIm) into (outRe, outIm), leaving the
   * input as it is: the bit-reversed gather and the first stage are one pass.
   */
  forwardFrom(inRe: Float64Array, inIm: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    const n = this.size;
    const rev = this._bitReverse;
    if (this._oddPower) {
      // rev[i + 1] = rev[i] + n / 2 for even i: the first radix-2 pairs.
      const h = n >> 1;
      for (let i = 0; i < n; i += 2) {
        const j = rev[i];
        const ar = inRe[j];
        const ai = inIm[j];
        const br = inRe[j + h];
        const bi = inIm[j + h];
        outRe[i] = ar + br;
        outIm[i] = ai + bi;
        outRe[i + 1] = ar - br;
        outIm[i + 1] = ai - bi;
      }
      this._stages(outRe, outIm, 8, 0);
    } else {
      // rev[i + 1], rev[i + 2], rev[i + 3] = rev[i] + n/2, + n/4, + 3n/4 for i ≡ 0 (mod 4).
      const h = n >> 1;
      const q = n >> 2;
      for (let i = 0; i < n; i += 4) {
        const j = rev[i];
        const x0r = inRe[j];
        const x0i = inIm[j];
        const x1r = inRe[j + h];
        const x1i = inIm[j + h];
        const x2r = inRe[j + q];
        const x2i = inIm[j + q];
        const x3r = inRe[j + h + q];
        const x3i = inIm[j + h + q];
        const ar = x0r + x1r;
        const ai = x0i + x1i;
        const br = x0r - x1r;
        const bi = x0i - x1i;
        const cr = x2r + x3r;
        const ci = x2i + x3i;
        const dr = x2r - x3r;
        const di = x2i - x3i;
        outRe[i] = ar + cr;
        outIm[i] = ai + ci;
        outRe[i + 2] = ar - cr;
        outIm[i + 2] = ai - ci;
        outRe[i + 1] = br + di;
        outIm[i + 1] = bi - dr;
        outRe[i + 3] = br - di;
        outIm[i + 3] = bi + dr;
      }
      this._stages(outRe, outIm, 16, 3);
    }
  }

  /**
   * Forward transform of an input whose upper half is zero, read straight
   * from `source`: z[m] = source[reAt + m·stride] + i·source[imAt + m·stride]
   * for m < n/2 and z[m] = 0 above. The arithmetic is that of `forwardFrom`
   * on that input (the zeros are still added), without copying it out first.
   */
  forwardFromHalf(source: ArrayLike<number>, reAt: number, imAt: number, stride: number, outRe: Float64Array, outIm: Float64Array): void {
    const n = this.size;
    const rev = this._bitReverse;
    if (this._oddPower) {
      // For even i, rev[i] < n/2 and its radix-2 partner rev[i] + n/2 is zero.
      for (let i = 0; i < n; i += 2) {
        const j = rev[i] * stride;
        const ar = source[reAt + j];
        const ai = source[imAt + j];
        outRe[i] = ar + 0;
        outIm[i] = ai + 0;
        outRe[i + 1] = ar - 0;
        outIm[i + 1] = ai - 0;
      }
      this._stages(outRe, outIm, 8, 0);
    } else {
      // For i ≡ 0 (mod 4), rev[i] < n/4: of its four inputs the two at + n/2 are zero.
      const q = n >> 2;
      for (let i = 0; i < n; i += 4) {
        const j = rev[i];
        const at0 = j * stride;
        const at2 = (j + q) * stride;
        const x0r = source[reAt + at0];
        const x0i = source[imAt + at0];
        const x2r = source[reAt + at2];
        const x2i = source[imAt + at2];
        const ar = x0r + 0;
        const ai = x0i + 0;
        const br = x0r - 0;
        const bi = x0i - 0;
        const cr = x2r + 0;
        const ci = x2i + 0;
        const dr = x2r - 0;
        const di = x2i - 0;
        outRe[i] = ar + cr;
        outIm[i] = ai + ci;
        outRe[i + 2] = ar - cr;
        outIm[i + 2] = ai - ci;
        outRe[i + 1] = br + di;
        outIm[i + 1] = bi - dr;
        outRe[i + 3] = br - di;
        outIm[i + 3] = bi + dr;
      }
      this._stages(outRe, outIm, 16, 3);
    }
  }

  /** Unscaled inverse from (inRe, inIm) into (outRe, outIm). */
  inverseFrom(inRe: Float64Array, inIm: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    this.forwardFrom(inIm, inRe, outIm, outRe);
  }

  /** The radix-4 stages from span `len` on, in place; `tw` is where that stage's twiddles start. */
  private _stages(re: Float64Array, im: Float64Array, len: number, tw: number): void {
    const n = this.size;
    const twC = this._twCos;
    const twS = this._twSin;
    // Each radix-4 stage combines four transforms of span q = len / 4. After
    // the bit reversal the quarters of a span hold the sub-transforms of the
    // samples ≡ 0, 2, 1, 3 (mod 4), so the second quarter takes w^2k and the
    // third w^k.
    for (; len <= n; len *= 4) {
      const q = len >>> 2;
      // k = 0: all three twiddles are 1, and multiplying by them changes nothing.
      for (let i0 = 0; i0 < n; i0 += len) {
        const i1 = i0 + q;
        const i2 = i1 + q;
        const i3 = i2 + q;
        const x0r = re[i0];
        const x0i = im[i0];
        const x1r = re[i1];
        const x1i = im[i1];
        const x2r = re[i2];
        const x2i = im[i2];
        const x3r = re[i3];
        const x3i = im[i3];
        const ar = x0r + x1r;
        const ai = x0i + x1i;
        const br = x0r - x1r;
        const bi = x0i - x1i;
        const cr = x2r + x3r;
        const ci = x2i + x3i;
        const dr = x2r - x3r;
        const di = x2i - x3i;
        re[i0] = ar + cr;
        im[i0] = ai + ci;
        re[i2] = ar - cr;
        im[i2] = ai - ci;
        re[i1] = br + di;
        im[i1] = bi - dr;
        re[i3] = br - di;
        im[i3] = bi + dr;
      }
      if (len === n) {
        this._lastStage(re, im, q, tw);
        break;
      }
      // Twiddle by twiddle, each applied to every span of the stage.
      for (let k = 1; k < q; k++) {
        const t3 = tw + 3 * k;
        const w1r = twC[t3];
        const w1i = twS[t3];
        const w2r = twC[t3 + 1];
        const w2i = twS[t3 + 1];
        const w3r = twC[t3 + 2];
        const w3i = twS[t3 + 2];
        for (let start = 0; start < n; start += len) {
          const i0 = start + k;
          const i1 = i0 + q;
          const i2 = i1 + q;
          const i3 = i2 + q;
          const x0r = re[i0];
          const x0i = im[i0];
          // Sub-transform at i1 carries twiddle w^2k, at i2 w^k, at i3 w^3k.
          let r1 = re[i1];
          let j1 = im[i1];
          const x1r = r1 * w2r - j1 * w2i;
          const x1i = r1 * w2i + j1 * w2r;
          r1 = re[i2];
          j1 = im[i2];
          const x2r = r1 * w1r - j1 * w1i;
          const x2i = r1 * w1i + j1 * w1r;
          r1 = re[i3];
          j1 = im[i3];
          const x3r = r1 * w3r - j1 * w3i;
          const x3i = r1 * w3i + j1 * w3r;
          // Radix-2 on (x0, x1) and (x2, x3), then combine with −i (forward).
          const ar = x0r + x1r;
          const ai = x0i + x1i;
          const br = x0r - x1r;
          const bi = x0i - x1i;
          const cr = x2r + x3r;
          const ci = x2i + x3i;
          const dr = x2r - x3r;
          const di = x2i - x3i;
          re[i0] = ar + cr;
          im[i0] = ai + ci;
          re[i2] = ar - cr;
          im[i2] = ai - ci;
          // b − i·d and b + i·d
          re[i1] = br + di;
          im[i1] = bi - dr;
          re[i3] = br - di;
          im[i3] = bi + dr;
        }
      }
      tw += 3 * q;
    }
  }

  /** The last stage, of one span: one butterfly per twiddle. */
  private _lastStage(re: Float64Array, im: Float64Array, q: number, tw: number): void {
    const twC = this._twCos;
    const twS = this._twSin;
    for (let k = 1; k < q; k++) {
      const t3 = tw + 3 * k;
      const w1r = twC[t3];
      const w1i = twS[t3];
      const w2r = twC[t3 + 1];
      const w2i = twS[t3 + 1];
      const w3r = twC[t3 + 2];
      const w3i = twS[t3 + 2];
      const i0 = k;
      const i1 = i0 + q;
      const i2 = i1 + q;
      const i3 = i2 + q;
      const x0r = re[i0];
      const x0i = im[i0];
      // Sub-transform at i1 carries twiddle w^2k, at i2 w^k, at i3 w^3k.
      let r1 = re[i1];
      let j1 = im[i1];
      const x1r = r1 * w2r - j1 * w2i;
      const x1i = r1 * w2i + j1 * w2r;
      r1 = re[i2];
      j1 = im[i2];
      const x2r = r1 * w1r - j1 * w1i;
      const x2i = r1 * w1i + j1 * w1r;
      r1 = re[i3];
      j1 = im[i3];
      const x3r = r1 * w3r - j1 * w3i;
      const x3i = r1 * w3i + j1 * w3r;
      // Radix-2 on (x0, x1) and (x2, x3), then combine with −i (forward).
      const ar = x0r + x1r;
      const ai = x0i + x1i;
      const br = x0r - x1r;
      const bi = x0i - x1i;
      const cr = x2r + x3r;
      const ci = x2i + x3i;
      const dr = x2r - x3r;
      const di = x2i - x3i;
      re[i0] = ar + cr;
      im[i0] = ai + ci;
      re[i2] = ar - cr;
      im[i2] = ai - ci;
      // b − i·d and b + i·d
      re[i1] = br + di;
      im[i1] = bi - dr;
      re[i3] = br - di;
      im[i3] = bi + dr;
    }
  }
}
