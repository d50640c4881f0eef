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

/** A hop after an onset: the sustain's string, pitch, clarity and run, and the attack's string and rival depth. */
interface Heard {
  since: number;
  onset?: boolean;
  string: number;
  hz: number;
  clarity?: number;
  runHops: number;
  attack?: { string: number; hz: number; rivalDip: number; clarity?: number };
}

function heard(h: Heard): TunerReading {
  const a = h.attack;
  const attack: AttackPitch | null = a ? { stringNumber: a.string, frequency: a.hz, cents: 0, clarity: a.clarity ?? 0.9, support: 0.9, rivalDip: a.rivalDip } : null;
  return {
    kind: 'pitched', levelDb: -20, noiseFloorDb: -60, onset: h.onset ?? false, sinceOnsetHops: h.since, attack, analysisMicros: 0, settleSeconds: 0.15,
    stringNumber: h.string, frequency: h.hz, cents: 0, clarity: h.clarity ?? 0.98, support: 0.9, stableSeconds: 0, runHops: h.runHops, inWindow: true, settled: false,
  };
}

describe('PluckWatch, a pluck under a string still ringing', () => {
  const s1 = 65.41;
  const s7 = 146.83;
  /** A watch on which 一弦, plucked 30 hops ago, still rings and shows. */
  function ringing(): PluckWatch {
    const w = new PluckWatch(50);
    w.take(heard({ since: 2, string: 1, hz: s1, runHops: 1 }));
    expect(w.take(heard({ since: 30, string: 1, hz: s1, runHops: 29 })).shown).toBe(true);
    return w;
  }
  /** 一弦 rings, an onset comes on hop `onsetSince` (1: heard in the upper partials), and the sustain goes on reading 一弦. */
  function oldStringShown(onsetSince: number, attack: Heard['attack'], clarityAfter: number, hzAfter = s1): boolean[] {
    const w = ringing();
    const shown: boolean[] = [];
    for (let since = onsetSince; since <= 8; since++) {
      const hz = since === onsetSince ? s1 : hzAfter;
      const r = heard({ since, onset: since === onsetSince, string: 1, hz, runHops: 30 + since, clarity: clarityAfter, attack: since >= 1 ? attack : undefined });
      const taken = w.take(r);
      if (since >= PluckWatch.sustainFromHop) shown.push(taken.shown);
    }
    return shown;
  }

  it.each([
    ['plucked again: the attack names it and its frames stay clear', 1, { string: 1, hz: s1, rivalDip: 1 }, 0.97, true],
    ['another string plucked: the attack names it', 1, { string: 7, hz: s7, rivalDip: 1 }, 0.97, false],
    ['its frames muddied by the string plucked under it', 1, { string: 1, hz: s1, rivalDip: 1 }, 0.7, false],
    ['after an onset of the level, frames that waver as a noisy room\'s do', 0, { string: 1, hz: s1, rivalDip: 1 }, 0.8, true],
    // 七弦 plucked an octave over 一弦: the frames, clear again, fit the period both share.
    ['its pitch moved since the onset', 1, { string: 1, hz: s1 * 0.99, rivalDip: 0.3 }, 0.97, false, s1 * 0.99],
    ['its pitch wavered by a few cents', 1, { string: 1, hz: s1, rivalDip: 1 }, 0.97, true, s1 * 2 ** (3 / 1200)],
    ['after an onset of the level, its pitch moved', 0, { string: 1, hz: s1, rivalDip: 1 }, 0.97, true, s1 * 0.99],
  ] as const)('the old string goes on showing only when %s', (_name, onsetSince, attack, clarityAfter, shown, hzAfter?: number) => {
    expect(oldStringShown(onsetSince, attack, clarityAfter, hzAfter)).toEqual(Array(5).fill(shown));
  });

  it.each([
    ['stands clear of its octave rival', 0.9, 0.9, true, true],
    ['fits its octave rival nearly as well (the two strings mixed)', 0.5, 0.9, false, false],
    ['is unclear in a noisy room but has no rival at all', 1, 0.6, false, true],
    ['is unclear and has a rival', 0.9, 0.6, false, false],
  ])('a new pitch takes the display only when the attack naming it %s', (_name, rivalDip, clarity, provisional, ofThisPluck) => {
    const w = ringing();
    const attack = { string: 7, hz: s7, rivalDip, clarity };
    const takes = [1, 2, 3, 4, 5].map((since) =>
      w.take(heard({ since, onset: since === 1, string: since >= 4 ? 7 : 1, hz: since >= 4 ? s7 : s1, runHops: since >= 4 ? since - 3 : 29 + since, attack: since >= 1 ? attack : undefined })),
    );
    expect(takes.some((t) => t.provisional !== null)).toBe(provisional);
    expect(takes[4].ofThisPluck).toBe(ofThisPluck);
  });
});
