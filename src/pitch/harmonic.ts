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
 * The harmonics go eight at a time through one pass over the frame, so the
 * eight independent recurrences overlap in the processor; each one does
 * exactly the arithmetic of `goertzelMagnitude`. Nothing is allocated.
 * `energy`, when given, is the frame's Σ x² summed from its first sample on
 * (as a YIN analysis of the same frame holds it), so the frame need not be
 * summed again.
 */
export function harmonicSupport(frame: ArrayLike<number>, sampleRate: number, f0: Hz, energy?: number): number {
  const n = frame.length;
  let power = 0;
  if (energy !== undefined) power = energy;
  else for (let i = 0; i < n; i++) power += frame[i] * frame[i];
  power /= n;
  if (!(power > 0)) return 0;
  let count = 0;
  while (count < maxHarmonics && (count + 1) * f0 < sampleRate / 2) count++;
  let sum = 0;
  for (let h = 1; h <= count; h += 8) {
    const k0 = 2 * Math.cos((2 * Math.PI * (h * f0)) / sampleRate);
    const k1 = 2 * Math.cos((2 * Math.PI * ((h + 1) * f0)) / sampleRate);
    const k2 = 2 * Math.cos((2 * Math.PI * ((h + 2) * f0)) / sampleRate);
    const k3 = 2 * Math.cos((2 * Math.PI * ((h + 3) * f0)) / sampleRate);
    const k4 = 2 * Math.cos((2 * Math.PI * ((h + 4) * f0)) / sampleRate);
    const k5 = 2 * Math.cos((2 * Math.PI * ((h + 5) * f0)) / sampleRate);
    const k6 = 2 * Math.cos((2 * Math.PI * ((h + 6) * f0)) / sampleRate);
    const k7 = 2 * Math.cos((2 * Math.PI * ((h + 7) * f0)) / sampleRate);
    // s1 and s2 of each recurrence.
    let a0 = 0, b0 = 0, a1 = 0, b1 = 0, a2 = 0, b2 = 0, a3 = 0, b3 = 0; // prettier-ignore
    let a4 = 0, b4 = 0, a5 = 0, b5 = 0, a6 = 0, b6 = 0, a7 = 0, b7 = 0; // prettier-ignore
    // Two samples a step: the second step writes its s where the first
    // step's s2 is no longer needed, so no values are shuffled between steps.
    const even = n & ~1;
    let i = 0;
    for (; i < even; i += 2) {
      const x = frame[i];
      const y = frame[i + 1];
      b0 = x + k0 * a0 - b0;
      a0 = y + k0 * b0 - a0;
      b1 = x + k1 * a1 - b1;
      a1 = y + k1 * b1 - a1;
      b2 = x + k2 * a2 - b2;
      a2 = y + k2 * b2 - a2;
      b3 = x + k3 * a3 - b3;
      a3 = y + k3 * b3 - a3;
      b4 = x + k4 * a4 - b4;
      a4 = y + k4 * b4 - a4;
      b5 = x + k5 * a5 - b5;
      a5 = y + k5 * b5 - a5;
      b6 = x + k6 * a6 - b6;
      a6 = y + k6 * b6 - a6;
      b7 = x + k7 * a7 - b7;
      a7 = y + k7 * b7 - a7;
    }
    if (i < n) {
      const x = frame[i];
      let s = x + k0 * a0 - b0;
      b0 = a0;
      a0 = s;
      s = x + k1 * a1 - b1;
      b1 = a1;
      a1 = s;
      s = x + k2 * a2 - b2;
      b2 = a2;
      a2 = s;
      s = x + k3 * a3 - b3;
      b3 = a3;
      a3 = s;
      s = x + k4 * a4 - b4;
      b4 = a4;
      a4 = s;
      s = x + k5 * a5 - b5;
      b5 = a5;
      a5 = s;
      s = x + k6 * a6 - b6;
      b6 = a6;
      a6 = s;
      s = x + k7 * a7 - b7;
      b7 = a7;
      a7 = s;
    }
    const left = count - h + 1;
    sum += harmonicPower(a0, b0, h, f0, sampleRate, n);
    if (left > 1) sum += harmonicPower(a1, b1, h + 1, f0, sampleRate, n);
    if (left > 2) sum += harmonicPower(a2, b2, h + 2, f0, sampleRate, n);
    if (left > 3) sum += harmonicPower(a3, b3, h + 3, f0, sampleRate, n);
    if (left > 4) sum += harmonicPower(a4, b4, h + 4, f0, sampleRate, n);
    if (left > 5) sum += harmonicPower(a5, b5, h + 5, f0, sampleRate, n);
    if (left > 6) sum += harmonicPower(a6, b6, h + 6, f0, sampleRate, n);
    if (left > 7) sum += harmonicPower(a7, b7, h + 7, f0, sampleRate, n);
  }
  const support = sum / (2 * power);
  return support < 0 ? 0 : support > 1 ? 1 : support;
}

/** The squared Goertzel magnitude of harmonic h from its final s1, s2. */
function harmonicPower(s1: number, s2: number, h: number, f0: Hz, sampleRate: number, n: number): number {
  const omega = (2 * Math.PI * (h * f0)) / sampleRate;
  const m = goertzelResult(s1, s2, Math.cos(omega), Math.sin(omega), n);
  return m * m;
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
