import { describe, expect, it } from 'vitest';
import { createRng } from '../../scripts/signals';
import { ComplexFft } from './fft';

describe('ComplexFft', () => {
  it.each([4, 8, 16, 32, 128, 1024, 2048])('matches the DFT sum at %i points, forward and back', (n) => {
    const rng = createRng(n);
    const re = Float64Array.from({ length: n }, () => rng() - 0.5);
    const im = Float64Array.from({ length: n }, () => rng() - 0.5);
    const xr = re.slice();
    const xi = im.slice();
    const fft = new ComplexFft(n);
    fft.forward(xr, xi);
    let worst = 0;
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let j = 0; j < n; j++) {
        const a = (-2 * Math.PI * ((j * k) % n)) / n;
        sr += re[j] * Math.cos(a) - im[j] * Math.sin(a);
        si += re[j] * Math.sin(a) + im[j] * Math.cos(a);
      }
      worst = Math.max(worst, Math.abs(sr - xr[k]), Math.abs(si - xi[k]));
    }
    expect(worst).toBeLessThan(1e-10 * n);
    // The out-of-place form gives the same spectrum and leaves its input alone.
    const or = new Float64Array(n);
    const oi = new Float64Array(n);
    const inRe = re.slice();
    const inIm = im.slice();
    fft.forwardFrom(inRe, inIm, or, oi);
    expect(inRe).toEqual(re);
    expect(inIm).toEqual(im);
    for (let k = 0; k < n; k++) expect(Math.max(Math.abs(or[k] - xr[k]), Math.abs(oi[k] - xi[k]))).toBeLessThan(1e-12 * n);
    fft.inverse(xr, xi);
    fft.inverseFrom(or, oi, inRe, inIm);
    for (let j = 0; j < n; j++) {
      expect(xr[j] / n).toBeCloseTo(re[j], 12);
      expect(xi[j] / n).toBeCloseTo(im[j], 12);
      expect(inRe[j] / n).toBeCloseTo(re[j], 12);
      expect(inIm[j] / n).toBeCloseTo(im[j], 12);
    }
  });

  it.each([8, 16, 1024, 2048])('reads a half-filled input in place exactly as from a zero-padded copy at %i points', (n) => {
    const rng = createRng(n + 1);
    const source = Float64Array.from({ length: 3 * n }, () => rng() - 0.5);
    const fft = new ComplexFft(n);
    for (const [reAt, imAt, stride] of [
      [0, n / 2, 1],
      [n, n + 1, 2],
    ]) {
      const re = new Float64Array(n);
      const im = new Float64Array(n);
      for (let m = 0; m < n / 2; m++) {
        re[m] = source[reAt + m * stride];
        im[m] = source[imAt + m * stride];
      }
      const copyRe = new Float64Array(n);
      const copyIm = new Float64Array(n);
      fft.forwardFrom(re, im, copyRe, copyIm);
      const inPlaceRe = new Float64Array(n);
      const inPlaceIm = new Float64Array(n);
      fft.forwardFromHalf(source, reAt, imAt, stride, inPlaceRe, inPlaceIm);
      expect(inPlaceRe).toEqual(copyRe);
      expect(inPlaceIm).toEqual(copyIm);
    }
  });

  it('refuses sizes that are not powers of two', () => {
    expect(() => new ComplexFft(12)).toThrow(RangeError);
    expect(() => new ComplexFft(2)).toThrow(RangeError);
  });
});
