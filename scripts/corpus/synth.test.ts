import { describe, expect, it } from 'vitest';
import { renderTake } from './synth';

const rate = 44100;

/** Mean frequency between the upward zero crossings that fall in [from, to) seconds, crossings interpolated. */
function crossingHz(x: Float64Array, from: number, to: number): number {
  const crossings: number[] = [];
  for (let i = Math.round(from * rate); i < Math.round(to * rate); i++) {
    if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + x[i - 1] / (x[i - 1] - x[i]));
  }
  return ((crossings.length - 1) * rate) / (crossings[crossings.length - 1] - crossings[0]);
}

describe('a gliding voice', () => {
  // One partial, so the zero crossings give its frequency alone.
  const voice = { frequency: 110, partials: 1, glide: { cents: 20, seconds: 0.15 } };
  const x = renderTake([{ onset: 0, seconds: 1.2, voice }], 1.3, rate);
  const centsAt = (from: number, to: number) => 1200 * Math.log2(crossingHz(x, from, to) / 110);
  /** The glide's mean over a span, from its exponential fall. */
  const glideOver = (from: number, to: number) => (20 * 0.15 * (Math.exp(-from / 0.15) - Math.exp(-to / 0.15))) / (to - from);

  it.each([
    [0.02, 0.07],
    [0.15, 0.2],
    [0.3, 0.35],
  ])('starts sharp and falls as its time constant says, from %s to %s s', (from, to) => {
    expect(centsAt(from, to)).toBeCloseTo(glideOver(from, to), 0);
  });

  it('ends on its frequency', () => {
    expect(Math.abs(centsAt(0.9, 1.1))).toBeLessThan(0.2);
  });
});
