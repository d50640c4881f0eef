import { describe, expect, it } from 'vitest';
import { ReferenceWatch } from './reference-offer';

describe('ReferenceWatch', () => {
  it.each([
    ['four strings about 32 cents flat', 440, [-32, -30, -34, -31], { kind: 'offer', strings: 4, a4: 432 }],
    ['five strings 40 cents sharp', 440, [38, 41, 40, 42, 39], { kind: 'offer', strings: 5, a4: 450 }],
    ['four agreeing strings beside one far from them', 440, [-32, -31, 20, -33, -30], { kind: 'offer', strings: 4, a4: 432 }],
    ['a common offset beyond 450 Hz', 440, [60, 61, 59, 62], { kind: 'outside', strings: 4 }],
    ['a common offset below 390 Hz', 392, [-20, -21, -19, -22], { kind: 'outside', strings: 4 }],
    ['only three strings', 440, [-32, -30, -34], null],
    ['four strings spread over 10 cents', 440, [-36, -26, -31, -33], null],
    ['four strings in tune together', 440, [-4, -3, -5, -2], null],
  ] as const)('%s at A4 = %i', (_what, a4, cents, expected) => {
    const watch = new ReferenceWatch();
    cents.forEach((c, i) => watch.observe(i + 1, c));
    const got = watch.proposal(a4);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('says how far off an instrument stands outside the range, and a string retuned leaves the group', () => {
    const watch = new ReferenceWatch();
    [60, 61, 59, 62].forEach((c, i) => watch.observe(i + 1, c));
    const outside = watch.proposal(440)!;
    expect(outside.cents).toBeCloseTo(60.5, 5);
    expect(outside.a4).toBeCloseTo(440 * Math.pow(2, 60.5 / 1200), 5);
    watch.observe(2, 0);
    expect(watch.proposal(440)).toBeNull();
    watch.clear();
    expect(watch.proposal(440)).toBeNull();
  });
});
