import { describe, expect, it } from 'vitest';
import { builtInTunings, centsBetween, equalTemperament, zhengdiao } from '../theory';
import { PitchBand } from './bands';

const edges = (bands: PitchBand[]) => bands.map((b) => [b.id, b.low.toFixed(1), b.high.toFixed(1)]);

describe('PitchBand', () => {
  it('partitions the standard tuning half-way in cents between strings', () => {
    const bands = PitchBand.partition(equalTemperament.targetFrequencies(zhengdiao, 440));
    expect(edges(bands)).toEqual([
      [1, '58.3', '69.3'],
      [2, '69.3', '80.1'],
      [3, '80.1', '92.5'],
      [4, '92.5', '103.8'],
      [5, '103.8', '120.0'],
      [6, '120.0', '138.6'],
      [7, '138.6', '164.8'],
    ]);
    expect(centsBetween(bands[0].high, bands[0].reference)).toBeCloseTo(100, 9);
    expect(bands[4].toString()).toBe('band#5 103.8–120.0Hz ref 110.00');
  });

  it('keeps equal targets in string order, meeting at the shared target', () => {
    const biyu = builtInTunings.find((t) => t.id === 'biyu')!;
    const bands = PitchBand.partition(equalTemperament.targetFrequencies(biyu, 440));
    const [three, four] = [bands.find((b) => b.id === 3)!, bands.find((b) => b.id === 4)!];
    expect(bands.indexOf(three) + 1).toBe(bands.indexOf(four));
    expect([three.low.toFixed(1), three.high.toFixed(2)]).toEqual(['82.4', '92.50']);
    expect([four.low.toFixed(2), four.high.toFixed(1)]).toEqual(['92.50', '100.9']);
  });

  it('covers every tuning and reference pitch without gaps or overlaps', () => {
    for (const tuning of builtInTunings) {
      for (const a4 of [390, 415, 440]) {
        const bands = PitchBand.partition(equalTemperament.targetFrequencies(tuning, a4));
        expect(bands.map((b) => b.id).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
        for (let i = 0; i + 1 < bands.length; i++) {
          expect(bands[i].high).toBe(bands[i + 1].low);
          expect(bands[i].reference).toBeLessThanOrEqual(bands[i + 1].reference);
        }
        for (const b of bands) expect(b.low <= b.reference && b.reference <= b.high).toBe(true);
      }
    }
  });

  it('gives a single target ±200 cents, a locked string ±400 cents, nothing for no targets', () => {
    const [one] = PitchBand.partition(new Map([[3, 100]]));
    expect(centsBetween(one.high, 100)).toBeCloseTo(200, 9);
    expect(centsBetween(one.low, 100)).toBeCloseTo(-200, 9);
    const locked = PitchBand.around(5, 110);
    expect([locked.id, locked.low.toFixed(2), locked.high.toFixed(2), locked.reference]).toEqual([5, '87.31', '138.59', 110]);
    expect(PitchBand.partition(new Map())).toEqual([]);
  });
});
