import { describe, expect, it } from 'vitest';
import { codePointsOf, rangeOf, rangesOf, slicesOf } from './font-slices';

describe('font slices', () => {
  it('reads and writes unicode ranges', () => {
    expect(rangesOf('@font-face { unicode-range: U+4e00-4e02,U+4e10; }\n@font-face { unicode-range: U+0041; }')).toEqual(['U+4e00-4e02,U+4e10', 'U+0041']);
    expect(codePointsOf('U+4e00-4e02,U+4e10')).toEqual([0x4e00, 0x4e01, 0x4e02, 0x4e10]);
    expect(rangeOf([0x41, 0x42, 0x43, 0x4e00, 0x4e02])).toBe('U+41-43,U+4e00,U+4e02');
  });

  it('cuts a face by the ranges it has characters in, each character once, and keeps the rest in slices of their own', () => {
    const face = new Set([0x41, 0x42, 0x4e00, 0x4e01, 0x9fff, ...Array.from({ length: 900 }, (_, i) => 0x20000 + i)]);
    const slices = slicesOf(face, ['U+41-5a', 'U+4e00-4e01,U+41', 'U+3000']);
    expect(slices.slice(0, 2)).toEqual([[0x41, 0x42], [0x4e00, 0x4e01]]);
    // 9fff and the 900 of plane 2 are what the ranges leave: 901 in slices of at most 400.
    expect(slices.slice(2).map((s) => s.length)).toEqual([400, 400, 101]);
    expect(slices.flat().sort((a, b) => a - b)).toEqual([...face].sort((a, b) => a - b));
  });
});
