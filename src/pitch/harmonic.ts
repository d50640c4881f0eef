import type { Hz } from '../theory/note';

/** Harmonics summed by `harmonicSupport`. */
const maxHarmonics = 16;

/**
 * Amplitude of the frame's component at `frequency` by the Goertzel
 * recurrence; no window, and the frequency need not fall on a DFT bin. A
 * sinusoid of amplitude A at that frequency gives about A.
 */
export function goertzelMagnitude(frame: ArrayLike<number>, sampleRate: number, frequency: Hz): number {
  const omega = (2 * Math.PI * frequency) / sampleRate;
  const c = Math.cos(omega);
  const c2 = 2 * c;
  let s1 = 0;
  let s2 = 0;
  for (let n = 0; n < frame.length; n++) {
    const s = frame[n] + c2 * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return goertzelResult(s1, s2, c, Math.sin(omega), frame.length);
}

function goertzelResult(s1: number, s2: number, c: number, sinOmega: number, n: number): number {
  const re = s1 - s2 * c;
  const im = s2 * sinOmega;
  return (Math.sqrt(re * re + im * im) * 2) / n;
}

/**
 * Share of the frame's power carried by the first 16 harmonics of `f0`
 * (those below Nyquist), 0 … 1: Σ |G(h·f0)|² / (2 × mean power). A frame
 * made only of harmonics of f0 scores about 1.
 *
 * The harmonics are run four at a time through one pass over the frame, so
 * the four independent recurrences overlap in the processor; each one does
 * exactly the arithmetic of `goertzelMagnitude`.
 */
export function harmonicSupport(frame: ArrayLike<number>, sampleRate: number, f0: Hz): number {
  const n = frame.length;
  let power = 0;
  for (let i = 0; i < n; i++) power += frame[i] * frame[i];
  power /= n;
  if (!(power > 0)) return 0;
  let count = 0;
  while (count < maxHarmonics && (count + 1) * f0 < sampleRate / 2) count++;
  let sum = 0;
  for (let h = 1; h <= count; h += 4) {
    const w0 = (2 * Math.PI * (h * f0)) / sampleRate;
    const w1 = (2 * Math.PI * ((h + 1) * f0)) / sampleRate;
    const w2 = (2 * Math.PI * ((h + 2) * f0)) / sampleRate;
    const w3 = (2 * Math.PI * ((h + 3) * f0)) / sampleRate;
    const cA = Math.cos(w0);
    const cB = Math.cos(w1);
    const cC = Math.cos(w2);
    const cD = Math.cos(w3);
    const a2 = 2 * cA;
    const b2 = 2 * cB;
    const c2 = 2 * cC;
    const d2 = 2 * cD;
    let a1 = 0;
    let aa = 0;
    let b1 = 0;
    let bb = 0;
    let c1 = 0;
    let cc = 0;
    let d1 = 0;
    let dd = 0;
    for (let i = 0; i < n; i++) {
      const x = frame[i];
      const sa = x + a2 * a1 - aa;
      aa = a1;
      a1 = sa;
      const sb = x + b2 * b1 - bb;
      bb = b1;
      b1 = sb;
      const sc = x + c2 * c1 - cc;
      cc = c1;
      c1 = sc;
      const sd = x + d2 * d1 - dd;
      dd = d1;
      d1 = sd;
    }
    const left = count - h + 1;
    let m = goertzelResult(a1, aa, cA, Math.sin(w0), n);
    sum += m * m;
    if (left > 1) {
      m = goertzelResult(b1, bb, cB, Math.sin(w1), n);
      sum += m * m;
    }
    if (left > 2) {
      m = goertzelResult(c1, cc, cC, Math.sin(w2), n);
      sum += m * m;
    }
    if (left > 3) {
      m = goertzelResult(d1, dd, cD, Math.sin(w3), n);
      sum += m * m;
    }
  }
  const support = sum / (2 * power);
  return support < 0 ? 0 : support > 1 ? 1 : support;
}

/** `harmonicSupport` one Goertzel pass per harmonic, for comparisons. */
export function harmonicSupportDirect(frame: ArrayLike<number>, sampleRate: number, f0: Hz): number {
  let h = 0;
  for (let k = 1; k <= maxHarmonics && k * f0 < sampleRate / 2; k++) {
    const m = goertzelMagnitude(frame, sampleRate, k * f0);
    h += m * m;
  }
  let p = 0;
  for (let i = 0; i < frame.length; i++) p += frame[i] * frame[i];
  p /= frame.length;
  if (p <= 0) return 0;
  return Math.min(1, Math.max(0, h / (2 * p)));
}
