import { describe, expect, it } from 'vitest';
import { CentsTrace } from './cents-trace';

describe('CentsTrace', () => {
  it('keeps the newest hops of the shown string, gaps as gaps, and starts afresh for another string', () => {
    const t = new CentsTrace(4);
    t.add(5, 20, true);
    t.add(5, null, false);
    t.add(5, 3, false);
    expect(t.points()).toEqual([
      { age: 0, cents: 3, provisional: false },
      { age: 2, cents: 20, provisional: true },
    ]);
    for (const c of [1, 2, 3]) t.add(5, c, false);
    expect(t.points().map((p) => p.cents)).toEqual([3, 2, 1, 3]);
    t.add(6, -7, true);
    expect([t.string, t.points()]).toEqual([6, [{ age: 0, cents: -7, provisional: true }]]);
  });
});
