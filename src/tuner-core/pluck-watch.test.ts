import { describe, expect, it } from 'vitest';
import type { AttackPitch, TunerReading } from '../pitch';
import { PluckWatch } from './pluck-watch';

const a2 = 110;
const cents = (hz: number, c: number) => hz * 2 ** (c / 1200);

/** One hop of a pluck of 五弦 (A2): its attack frame's pitch, and the sustain frame's when given. */
function hop(since: number, attackHz: number | null, sustainHz: number | null = null): TunerReading {
  const attack: AttackPitch | null =
    attackHz === null ? null : { stringNumber: 5, frequency: attackHz, cents: 1200 * Math.log2(attackHz / a2), clarity: 0.9, support: 0.9, rivalDip: 0.8 };
  const base = { levelDb: -20, noiseFloorDb: -60, onset: since === 0, sinceOnsetHops: since, attack, analysisMicros: 0, settleSeconds: 0.15 };
  if (sustainHz === null) return { ...base, kind: 'unpitched', stableSeconds: 0, inWindow: false, settled: false };
  const c = 1200 * Math.log2(sustainHz / a2);
  return { ...base, kind: 'pitched', stringNumber: 5, frequency: sustainHz, cents: c, clarity: 0.9, support: 0.9, stableSeconds: 0, runHops: since, inWindow: Math.abs(c) <= 50, settled: false };
}

/** Whether the provisional reading holds on each hop of a pluck. */
function holds(hops: TunerReading[]): boolean[] {
  const w = new PluckWatch(50);
  return hops.map((r) => w.take(r).provisionalHolds);
}

describe('PluckWatch, the provisional reading', () => {
  it('ends 0.3 s after the onset when the attack alone bears it out', () => {
    const hops = Array.from({ length: 16 }, (_, i) => hop(i, i === 0 ? null : cents(a2, 8)));
    const held = holds(hops);
    expect(held.slice(2, PluckWatch.provisionalHops)).toEqual(Array(PluckWatch.provisionalHops - 2).fill(true));
    expect(held.slice(PluckWatch.provisionalHops)).toEqual([false, false, false]);
  });

  it.each([
    ['the sustain slides a semitone away', hop(6, cents(a2, 8), cents(a2, 100))],
    ['the attack frame hears another pitch', hop(6, cents(a2, 60))],
    ['a pitch above every string sounds', { ...hop(6, null), kind: 'above', frequency: 330, clarity: 0.9, support: 0.9, runHops: 1 } as TunerReading],
  ])('is withdrawn at once when %s', (_name, last) => {
    const hops = [hop(0, null), ...[1, 2, 3, 4, 5].map((i) => hop(i, cents(a2, 8), i >= 4 ? cents(a2, 6) : null)), last];
    const held = holds(hops);
    expect(held.slice(2, 6)).toEqual([true, true, true, true]);
    expect(held[6]).toBe(false);
  });
});
