import { describe, expect, it } from 'vitest';
import { renderSignTone } from './sign-tone';

const rate = 44100;
/** The magnitude of `f` over the first half second (a Goertzel filter). */
function magnitude(x: Float32Array, f: number): number {
  const n = rate / 2;
  const w = (2 * Math.PI * f) / rate;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s = x[i] + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2) / n;
}
/** The strongest frequency between 40 and 1500 Hz, to 1 Hz. */
const strongest = (x: Float32Array) => {
  let best = 0;
  let at = 0;
  for (let f = 40; f <= 1500; f++) {
    const m = magnitude(x, f);
    if (m > best) [best, at] = [m, f];
  }
  return at;
};

describe('the tone of a sign', () => {
  it('plucks a stopped or open note with its partials, and rings a harmonic nearly pure', () => {
    const plucked = renderSignTone([{ frequency: 110, technique: '散' }], rate);
    expect(strongest(plucked)).toBe(110);
    expect(magnitude(plucked, 220) / magnitude(plucked, 110)).toBeGreaterThan(0.5);
    const bell = renderSignTone([{ frequency: 330, technique: '泛' }], rate);
    expect(strongest(bell)).toBe(330);
    expect(magnitude(bell, 660) / magnitude(bell, 330)).toBeLessThan(0.1);
  });

  it('sounds the notes of a chord together, under full scale, ending in silence', () => {
    const chord = renderSignTone([{ frequency: 110, technique: '散' }, { frequency: 146.83, technique: '散' }], rate);
    expect(magnitude(chord, 110)).toBeGreaterThan(0.05);
    expect(magnitude(chord, 147)).toBeGreaterThan(0.05);
    expect(Math.max(...chord.map(Math.abs))).toBeLessThanOrEqual(0.8 + 1e-6);
    expect(chord.at(-1)).toBe(0);
  });
});
