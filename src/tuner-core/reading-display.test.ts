import { describe, expect, it } from 'vitest';
import { zhengdiao } from '../theory';
import { LatencyTracker } from './latency';
import { confirmHops, dialTones, driftOf, ReadingDisplay, settleHops, StringReading, verdictAfterHops } from './reading-display';

const hop = 23220;
/** Readings of a steady pitch before its verdict shows: the window, and those that bear it out. */
const verdictHops = settleHops + confirmHops;

function reading(string: number, cents: number, frequency = 100): StringReading {
  return new StringReading({ target: zhengdiao.stringAt(string), frequency, cents, clarity: 0.9, support: 0.8 });
}

describe('StringReading', () => {
  it.each([
    [5, true, '准'],
    [-5, true, '准'],
    [0, true, '准'],
    [5.01, false, '松琴轸'],
    [-5.01, false, '紧琴轸'],
  ])('at %f cents in tune is %s with the hint %s', (cents, inTune, hint) => {
    expect(reading(1, cents).inTune).toBe(inTune);
    expect(reading(1, cents).hint).toBe(hint);
  });
});

describe('ReadingDisplay', () => {
  it('holds 9 hops before switching and forgets smoothing after 16 empty hops', () => {
    const d = new ReadingDisplay(hop);
    expect([d.switchFrames, d.staleFrames]).toEqual([9, 16]);
  });

  it('smooths consecutive readings of the same string: +10 then 0 shows +7.0', () => {
    const d = new ReadingDisplay(hop);
    d.ingest(reading(3, 10, 90));
    d.ingest(reading(3, 0, 80));
    expect(d.current?.cents).toBeCloseTo(7, 12);
    expect(d.current?.frequency).toBeCloseTo(87, 12);
    expect(d.current?.clarity).toBe(0.9);
  });

  it.each([
    [15, true],
    [16, false],
  ])('after %i empty hops the next reading of the shown string is smoothed: %s', (gaps, smoothed) => {
    const d = new ReadingDisplay(hop);
    d.ingest(reading(3, 10));
    for (let i = 0; i < gaps; i++) d.ingest(null);
    expect(d.current?.cents).toBe(10); // the shown reading never expires by time
    d.ingest(reading(3, 0));
    expect(d.current?.cents).toBeCloseTo(smoothed ? 7 : 0, 12);
  });

  it('switches to another string only at its ninth consecutive reading, unsmoothed', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(3, 1));
    for (let i = 0; i < 8; i++) d.ingest(reading(4, 20 + i));
    expect(d.current?.target.number).toBe(3);
    expect([...d.tunedStrings]).toEqual([3]);
    d.ingest(reading(4, 30));
    expect(d.current?.target.number).toBe(4);
    expect(d.current?.cents).toBe(30);
    expect(d.settled).toBeNull(); // string 4 has not settled yet
    expect([...d.tunedStrings]).toEqual([3]);
  });

  it.each([
    ['an empty hop', null],
    ['a reading of the shown string', reading(3, 2)],
  ])('%s among the other string\'s readings restarts the count', (_what, interrupt) => {
    const d = new ReadingDisplay(hop);
    d.ingest(reading(3, 1));
    for (let i = 0; i < 5; i++) d.ingest(reading(4, 0));
    d.ingest(interrupt);
    for (let i = 0; i < 8; i++) d.ingest(reading(4, 0));
    expect(d.current?.target.number).toBe(3);
    d.ingest(reading(4, 0));
    expect(d.current?.target.number).toBe(4);
  });

  it('a string stays tuned while its latest verdict is in tune; plucked again out of tune it leaves the set', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(5, 2));
    expect(d.tunedStrings.has(5)).toBe(true);
    for (let i = 0; i < 20; i++) d.ingest(null);
    d.ingest(reading(5, 30), true);
    expect(d.settled).toBeNull(); // a new pluck: the old verdict is gone, the mark stays until the new one
    expect(d.tunedStrings.has(5)).toBe(true);
    // The new verdict is read from the sustain, once the attack is over.
    for (let i = 1; i < verdictAfterHops + verdictHops - 1; i++) d.ingest(reading(5, 30));
    expect(d.settled).toBeNull();
    d.ingest(reading(5, 30));
    expect(d.settled?.cents).toBe(30);
    expect(d.tunedStrings.has(5)).toBe(false);
  });

  /** A pluck's raw cents, hop by hop: `from` at the attack falling onto `to` with time constant `tau` (s), with ±`jitter`. */
  function glide(from: number, to: number, tau: number, hops: number, jitter = 0.3): number[] {
    return Array.from({ length: hops }, (_, i) => to + (from - to) * Math.exp((-i * hop) / 1e6 / tau) + jitter * Math.sin(i * 2.1));
  }

  it.each([
    ['sharp attack settling in tune', glide(12, 1, 0.15, 40), '准', true, true],
    ['in tune at the attack, settling flat', glide(4, -8, 0.15, 40), '紧琴轸', false, true],
    ['sharp attack settling just sharp', glide(15, 6.5, 0.12, 40), '松琴轸', false, false],
  ])('a gliding pluck (%s) gets one verdict, and the tuned mark follows it alone', (_what, cents, hint, tuned, passesInTune) => {
    const d = new ReadingDisplay(hop);
    const hints = new Set<string>();
    const marks = new Set<boolean>();
    let liveInTune = false;
    for (const c of cents) {
      d.ingest(reading(5, c));
      liveInTune ||= d.current!.inTune;
      if (d.settled) hints.add(d.settled.hint);
      if (d.settled) marks.add(d.tunedStrings.has(5));
      else expect(d.tunedStrings.has(5)).toBe(false);
    }
    expect([...hints]).toEqual([hint]);
    expect([...marks]).toEqual([tuned]);
    expect(liveInTune).toBe(passesInTune); // where the needle passed the in-tune zone, the mark did not follow it
    expect(Math.abs(d.settled!.cents - cents[cents.length - 1])).toBeLessThan(1);
  });

  it('a new pluck (onset) drops the verdict; a pitch moved by the peg while ringing gets a new one', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(5, 10));
    expect(d.settled?.hint).toBe('松琴轸');
    d.ingest(reading(5, 10), true);
    expect(d.settled).toBeNull();
    for (let i = 1; i < verdictAfterHops + verdictHops; i++) d.ingest(reading(5, 10));
    expect(d.settled?.cents).toBe(10);
    // Turned down while it rings: a steady pitch 8 cents lower replaces the verdict.
    for (let i = 0; i < verdictHops + 4; i++) d.ingest(reading(5, 2));
    expect(d.settled?.cents).toBe(2);
    expect(d.tunedStrings.has(5)).toBe(true);
  });

  it.each([
    [[1, 1, 1, 1], 0],
    [[0, 1, 2, 3], 3],
    [[3, 2, 1, 0], 3],
    [[0, 2, 0, 2], 1.2],
  ])('the drift of %j is %f cents', (cents, drift) => {
    expect(driftOf(cents.map((c) => ({ cents: c })))).toBeCloseTo(drift, 9);
  });

  it('reset keeps the tuned set; clearTuned keeps the reading on show', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(2, 0));
    d.reset();
    expect(d.settled).toBeNull();
    expect(d.current).toBeNull();
    expect([...d.tunedStrings]).toEqual([2]);
    d.ingest(reading(6, 1));
    expect(d.current?.target.number).toBe(6); // nothing on show: shown at once
    d.clearTuned();
    expect(d.tunedStrings.size).toBe(0);
    expect(d.current?.target.number).toBe(6);
  });
});

describe('LatencyTracker', () => {
  const quiet = { stableSeconds: 0, settleSeconds: 0.15, inWindow: false };
  const pitched = (frames: number, inWindow = true) => ({ stringNumber: 5, stableSeconds: (frames * 1024) / 44100, settleSeconds: 0.15, inWindow });

  it('measures 7 × 23 = 161 ms for a note first settled at its 7th hop, once per note', () => {
    const t = new LatencyTracker();
    expect(t.hopMs).toBe(23);
    const results = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => t.add(pitched(n), true));
    expect(results).toEqual([false, false, false, false, false, false, true, false]);
    expect(t.lastLatencyMs).toBe(161);
  });

  it('starts a new measurement after the note ends, and none for a note that never settles or stays out of window', () => {
    const t = new LatencyTracker();
    for (let n = 1; n <= 7; n++) t.add(pitched(n), true);
    t.add(quiet, false);
    expect(t.lastLatencyMs).toBe(161);
    expect(t.add(pitched(1), true)).toBe(false);
    expect(t.lastLatencyMs).toBeNull();
    for (let n = 2; n <= 12; n++) expect(t.add(pitched(n, false), true)).toBe(false);
    t.reset();
    expect(t.lastLatencyMs).toBeNull();
  });
});

describe('ReadingDisplay, a pluck’s provisional reading', () => {
  it('takes the display after an onset without a verdict or a tuned mark, follows only its own string, and gives way to the first settled reading', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(3, 0));
    expect(d.tunedStrings.has(3)).toBe(true);
    // Before any onset a provisional reading is refused.
    expect(d.offerProvisional(reading(5, 20))).toBe(false);
    d.ingest(null, true);
    expect(d.offerProvisional(reading(5, 20))).toBe(true);
    expect([d.current?.target.number, d.provisional, d.settled]).toEqual([5, true, null]);
    expect(d.offerProvisional(reading(6, 0))).toBe(false);
    expect(d.offerProvisional(reading(5, 18))).toBe(true);
    expect(d.current?.cents).toBe(18);
    // Another string whose pitch began before the pluck does not take it.
    for (let i = 0; i < 12; i++) d.ingest(reading(3, 0), false, false);
    expect([d.current?.target.number, d.provisional]).toEqual([5, true]);
    d.ingest(reading(5, 4));
    expect([d.current?.target.number, d.current?.cents, d.provisional]).toEqual([5, 4, false]);
    expect(d.offerProvisional(reading(5, 30))).toBe(false);
    expect(d.tunedStrings.has(3)).toBe(true);
  });

  it('shows the first settled reading of a pluck at once, whichever string was on show', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictHops; i++) d.ingest(reading(3, 0));
    d.ingest(null, true);
    d.ingest(reading(4, 2), false, true);
    expect(d.current?.target.number).toBe(4);
  });
});

describe('ReadingDisplay, as a plucked string settles and moves', () => {
  const hopSeconds = 1024 / 44100;

  it('revises the verdict as the string settles, says so, and marks the string tuned once it settles in the zone', () => {
    // 七弦 falling from +10.2 towards +4.2 cents with a time constant of 0.35 s.
    const d = new ReadingDisplay(hop);
    const verdicts: number[] = [];
    for (let i = 0; i < 64; i++) {
      d.ingest(reading(7, 4.2 + 6 * Math.exp((-i * hopSeconds) / 0.35)), i === 0);
      const v = d.settled?.cents;
      if (v !== undefined && v !== verdicts.at(-1)) verdicts.push(v);
    }
    expect(verdicts[0]).toBeGreaterThan(5);
    expect(verdicts.length).toBeGreaterThan(1);
    // The last verdict lies within a cent of where the string settled.
    expect(Math.abs(verdicts.at(-1)! - (4.2 + 6 * Math.exp((-63 * hopSeconds) / 0.35)))).toBeLessThan(1);
    expect(d.revised).toBe(true);
    expect([...d.tunedStrings]).toEqual([7]);
  });

  it.each([
    // depth, rate, centre (cents): 吟 and 猱 about a steady pitch
    [20, 5, 2],
    [10, 3, -12],
    [40, 7, 8],
  ])('reads no verdict while a vibrato of ±%i cents at %i Hz swells in, then gives its centre %i as the verdict', (depth, rate, centre) => {
    const d = new ReadingDisplay(hop);
    const start = verdictAfterHops + 2 * verdictHops;
    const verdicts: number[] = [];
    for (let i = 0; i < start + 64; i++) {
      const t = Math.max(0, i - start) * hopSeconds;
      d.ingest(reading(5, centre + depth * Math.min(1, t / 0.15) * Math.sin(2 * Math.PI * rate * t)), i === 0);
      if (i >= start && d.settled !== null && d.settled.cents !== verdicts.at(-1)) verdicts.push(d.settled.cents);
      if (i >= start && d.swingCentre === null) expect(d.verdictOfCentre).toBe(false);
    }
    // The steady verdict before the vibrato, then only the centre's.
    expect(verdicts.length).toBeGreaterThan(0);
    for (const v of verdicts) expect(Math.abs(v - centre)).toBeLessThan(1);
    expect(d.swingCentre?.cents).toBeCloseTo(centre, 0);
    expect(d.verdictOfCentre).toBe(true);
    expect(d.revised).toBe(false);
  });

  it.each([
    // Readings after a verdict of +1 in a room 12 dB under the note: a string beating with its hum, then a slide.
    [[5, -3, 8, 1, -6, 9], true],
    [[4, 9, 17], false],
  ])('in a noisy room, the readings %j after a verdict keep it on show: %s', (after, kept) => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictAfterHops + verdictHops; i++) d.ingest(reading(3, 1), i === 0, true, true, false);
    for (const cents of after) d.ingest(reading(3, cents), false, true, true, false);
    expect(d.settled !== null).toBe(kept);
  });

  it.each([
    // The readings after seven steady ones at +1 cent (scatter 0): held, a slide beginning, a jump.
    [[1.2], true],
    [[1.6], false],
    [[3], false],
  ])('shows the verdict of a steady window only once the next readings %j bear it out: %s', (after, shown) => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictAfterHops + settleHops; i++) d.ingest(reading(3, 1), i === 0);
    expect(d.settled).toBeNull();
    for (const cents of after) d.ingest(reading(3, cents));
    expect(d.settled !== null).toBe(shown);
    if (shown) expect(d.settled?.cents).toBeCloseTo(1, 12);
  });

  it('withdraws a verdict as soon as the pitch leaves it, and gives a new one once the pitch holds again', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictAfterHops + verdictHops; i++) d.ingest(reading(3, 1), i === 0);
    expect(d.settled?.cents).toBeCloseTo(1, 12);
    // A slide beginning slowly: 1.0, 1.3, 2, 3 cents.
    d.ingest(reading(3, 1.3));
    d.ingest(reading(3, 2));
    expect(d.settled?.cents).toBeCloseTo(1, 12);
    d.ingest(reading(3, 3));
    expect(d.settled).toBeNull();
    // Steady again at +2: a new verdict once it has held for the settled readings.
    for (let i = 1; i <= verdictHops; i++) {
      d.ingest(reading(3, 2));
      expect(d.settled === null).toBe(i < verdictHops);
    }
    expect(d.settled?.cents).toBeCloseTo(2, 12);
  });

  it('withdraws a provisional reading for good within its pluck', () => {
    const d = new ReadingDisplay(hop);
    d.ingest(null, true);
    expect(d.offerProvisional(reading(3, 10))).toBe(true);
    d.withdrawProvisional();
    expect([d.current, d.provisional]).toEqual([null, false]);
    expect(d.offerProvisional(reading(3, 9))).toBe(false);
    // The string ringing from before the pluck does not fill the gap; the pluck's own reading does.
    d.ingest(reading(1, 0), false, false);
    expect(d.current).toBeNull();
    d.ingest(reading(3, 2), false, true);
    expect(d.current?.target.number).toBe(3);
    d.ingest(null, true);
    expect(d.offerProvisional(reading(3, 9))).toBe(true);
  });

  it('follows a moving pitch of the string shown, never another string, and shows no verdict once the pitch has left it', () => {
    const d = new ReadingDisplay(hop);
    for (let i = 0; i < verdictAfterHops + verdictHops; i++) d.ingest(reading(3, 1), i === 0);
    expect(d.settled?.cents).toBeCloseTo(1, 12);
    expect(d.follow(reading(3, 30))).toBe(true);
    expect([d.current?.cents, d.settled]).toEqual([30, null]);
    expect(d.follow(reading(3, 120))).toBe(true);
    expect(d.follow(reading(4, 0))).toBe(false);
    expect(d.current?.target.number).toBe(3);
    d.ingest(reading(3, 1));
    expect([d.following, d.settled]).toEqual([false, null]);
  });
});

describe('dialTones', () => {
  it.each([
    // Shown cents, verdict cents, provisional → needle, text.
    [4.3, 6.1, false, 'caution', 'caution'],
    [7.6, -0.5, false, 'good', 'good'],
    [-4.9, -6, false, 'caution', 'caution'],
    [2, null, false, 'pending', 'pending'],
    [2, null, true, 'provisional', 'pending'],
  ] as const)('a reading at %f cents under a verdict of %s (provisional %s): needle %s, text %s', (cents, verdict, provisional, needle, text) => {
    expect(dialTones(reading(7, cents), verdict === null ? null : reading(7, verdict), provisional)).toEqual({ needle, text });
  });
});
