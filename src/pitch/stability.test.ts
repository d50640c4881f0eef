/*
 * Feeds synthetic and recorded pitch readings, one per hop, to a swing tracker and checks when it
 * reports a centre and when it must stay silent. Most cases run through one helper that gives each
 * run a new tracker, since a tracker carries its turning points and last fit from reading to
 * reading. The last case drives a tracker directly to watch its state after a swing stops and
 * after a reset.
 */
import { describe, expect, it } from 'vitest';
import { createRng } from '../../scripts/signals';
import { SwingCentreTracker } from './stability';

const hopSeconds = 1024 / 44100;

/** The centre the tracker gives after each of `hops` readings of `cents(t)`. */
function centres(cents: (t: number) => number, hops: number): (number | null)[] {
  const tracker = new SwingCentreTracker(hopSeconds);
  // `??` replaces only a missing centre, so a centre of exactly 0 cents stays a number.
  return Array.from({ length: hops }, (_, i) => tracker.add(cents(i * hopSeconds))?.cents ?? null);
}

describe('SwingCentreTracker', () => {
  it.each([
    // depth, rate, centre: the narrowest and slowest, a middling one, the widest and fastest, off the hop grid
    [9, 3, -12],
    [20, 5, 2],
    [40, 7, 8],
    [12, 6.3, 25],
  ])('finds the centre of a swing of ±%i cents at %f Hz about %i within 0.3 cents, within about two cycles', (depth, rate, centre) => {
    const rng = createRng(3);
    const seen = centres((t) => centre + depth * Math.sin(2 * Math.PI * rate * t + 1) + 0.3 * (rng() - 0.5), 86);
    const first = seen.findIndex((c) => c !== null);
    // Also fails when no centre is ever found, as `findIndex` then gives -1.
    expect(first).toBeGreaterThan(0);
    // The fit at the fourth turning point has no earlier fit to agree with, so a centre needs a
    // fifth, two cycles after the first. At 3 Hz the limit is 0.867 s, so hop 37 at the latest.
    expect(first * hopSeconds).toBeLessThan(2.6 / rate);
    // A centre lost later fails here too: null counts as 0 in the subtraction, and every `centre`
    // above is at least 2 from 0.
    for (const c of seen.slice(first)) expect(Math.abs(c! - centre)).toBeLessThan(0.3);
  });

  // Different limits reject these. The ±5 wobble spans 10 cents, under `minSwingCents` (12); at
  // 1.5 Hz a half-cycle lasts about 14 hops, over `maxHalfCycleHops` (11); the slide never turns
  // back.
  it.each([
    ['a steady pitch under noise of ±2 cents', (t: number, r: number) => 3 + 4 * (r - 0.5) + 0 * t],
    ['a slide of two semitones over 0.6 s', (t: number) => 200 * Math.min(1, t / 0.6)],
    ['a wobble of ±5 cents at 5 Hz (a string beating with the mains)', (t: number) => 5 * Math.sin(2 * Math.PI * 5 * t)],
    ['a wander of ±8 cents without a regular swing', (t: number, r: number) => 8 * Math.sin(2 * Math.PI * 5 * t) * (r < 0.5 ? 0.4 : 1) + 6 * (r - 0.5)],
    ['a swing slower than 2 Hz', (t: number) => 30 * Math.sin(2 * Math.PI * 1.5 * t)],
  ])('gives no centre for %s', (_, cents) => {
    const rng = createRng(5);
    expect(centres((t) => cents(t, rng()), 120).every((c) => c === null)).toBe(true);
  });

  it('gives no centre for readings that jitter hop by hop, as a frame holding three strings at once does', () => {
    // 六弦 plucked under 三弦 and 五弦 still ringing, in tune, read from 2.0 s on (e2e/fixtures/practice-legato.wav).
    const read = [
      -30.2, -25.9, -28.7, -29.9, -34.3, -38.9, -43.7, -53.5, -44.1, -45.2, -40.4, -46.2, -51.8, -45.3, -67.8, -46.5, -55.7, -50.8, -54.3, -61.4,
      -70.7, -60.4, -65.5, -57.7, -67.1, -72.1, -73.5, -67.0, -77.9, -69.8, -91.3, -74.4, -85.2, -75.0, -88.5, -75.3, -89.4, -76.5, -93.5, -77.8,
      -81.0, -75.7, -86.3, -81.2, -83.6, -80.1, -85.5, -94.8, -84.1, -104.0, -99.9, -94.9, -84.7, -58.2, -73.5, -69.4, -72.5, -69.9, -69.1, -64.9,
    ];
    // Rounding recovers the whole index after the division by the hop. Filtering, unlike `every`,
    // shows the stray centres on failure.
    expect(centres((t) => read[Math.round(t / hopSeconds)], read.length).filter((c) => c !== null)).toEqual([]);
  });

  it('lets the centre go once the swing stops, and forgets it on reset', () => {
    const tracker = new SwingCentreTracker(hopSeconds);
    for (let i = 0; i < 60; i++) tracker.add(20 * Math.sin(2 * Math.PI * 5 * i * hopSeconds));
    expect(tracker.centre).not.toBeNull();
    // The last turning point is reading 58, so the centre goes at reading 81, the first more than
    // 22 hops later.
    for (let i = 0; i < 30; i++) tracker.add(0);
    expect([tracker.centre, tracker.recentSwing]).toEqual([null, 0]);
    // The centre is already null, so without a second swing the check after `reset` would prove
    // nothing.
    for (let i = 0; i < 60; i++) tracker.add(20 * Math.sin(2 * Math.PI * 5 * i * hopSeconds));
    tracker.reset();
    expect(tracker.centre).toBeNull();
  });
});
