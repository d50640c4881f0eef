import { describe, expect, it } from 'vitest';
import { equalTemperament, selectableBuiltInTunings, tuningFromZhengdiaoOffsets, zhengdiao } from '../theory';
import { aboveStringsReach, nameAboveStrings } from './above-strings';

describe('nameAboveStrings', () => {
  const targets = equalTemperament.targetFrequencies(zhengdiao, 440);
  const c2 = targets.get(1)!;

  it.each([
    // 196.2 Hz is both 一弦 五徽 (3 × C2) and, 2 cents lower, 四弦 七徽 (2 × G2): the lower partial names it.
    ['3 × C2 + 10 cents', 3 * c2 * 2 ** (10 / 1200), '四弦 七徽泛音', 2, 12],
    ['2 × A2 − 20 cents', 220 * 2 ** (-20 / 1200), '五弦 七徽泛音', 2, -20],
    // 4 × C2 is also 2 × c3, 6 × C2 also 3 × c3.
    ['4 × C2', 4 * c2, '六弦 七徽泛音', 2, 0],
    ['6 × C2', 6 * c2, '六弦 五徽泛音', 3, 0],
    // 5 × D2 is no lower partial of any string.
    ['5 × D2 + 30 cents', 5 * targets.get(2)! * 2 ** (30 / 1200), '二弦 三徽泛音', 5, 30],
  ])('%s is named 「%s」', (_name, hz, name, partial, cents) => {
    const r = nameAboveStrings(hz, zhengdiao, targets, 440, 50);
    expect(r.name).toBe(name);
    expect(r.harmonic?.partial).toBe(partial);
    expect(r.cents).toBeCloseTo(cents, 0);
  });

  it('names a pitch on no open string’s harmonic by its note, above the highest string', () => {
    // 7 × C2 (457.9 Hz) lies on no hui, and on no other string's harmonic within 50 cents.
    const r = nameAboveStrings(7 * c2, zhengdiao, targets, 440, 50);
    expect(r.harmonic).toBeNull();
    expect(r.cents).toBeNull();
    expect([r.name, r.above]).toEqual(['B♭4', '高于七弦']);
  });

  it('reads up to 一徽 of the highest string of every tuning at A4 = 450, and of a tuning of the player’s own', () => {
    const window = 2 ** (50 / 1200);
    const reach = aboveStringsReach(targets);
    for (const tuning of selectableBuiltInTunings()) {
      const at450 = equalTemperament.targetFrequencies(tuning, 450);
      const [top, f] = [...at450].reduce((a, b) => (b[1] > a[1] ? b : a));
      expect(reach, tuning.id).toBeGreaterThanOrEqual(8 * f * window);
      // Its eighth partial, the highest any hui sounds, is named as 一徽's harmonic.
      expect(nameAboveStrings(8 * f, tuning, at450, 450, 50).harmonic).toMatchObject({ string: top, partial: 8, hui: 1 });
    }
    // 七弦 two semitones up (E3) lies above every built-in tuning's highest string.
    const own = equalTemperament.targetFrequencies(tuningFromZhengdiaoOffsets('own', '自定', [0, 0, 0, 0, 0, 0, 2]), 450);
    expect(aboveStringsReach(own)).toBeGreaterThanOrEqual(8 * own.get(7)! * window);
    expect(aboveStringsReach(own)).toBeGreaterThan(reach);
  });
});
