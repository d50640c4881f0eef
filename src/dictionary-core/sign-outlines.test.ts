import { describe, expect, it } from 'vitest';
import { layoutSign, type SignLayout } from './sign-layout';
import { glyphOutlines } from './sign-outlines.g';
import { renderSign, signSvgMarkup } from './sign-outlines';

const layout = (reading: string): SignLayout => {
  const l = layoutSign(reading);
  if (l === undefined) throw new Error(reading);
  return l;
};
/** The ink box of a path once its transform is applied. */
function placedInk(transform: string, box: readonly number[]) {
  const [s, , , , tx, ty] = transform.replace(/matrix\(|\)/g, '').split(' ').map(Number);
  return { x0: box[0] * s + tx, y0: box[1] * s + ty, x1: box[2] * s + tx, y1: box[3] * s + ty };
}

describe('renderSign', () => {
  it.each(['大七勾五', '撮散五散七', '泛名九勾五', '从头再作', '打圆', '大外短锁二'])('fits every outline of %s into its box, centred', (reading) => {
    const l = layout(reading);
    const svg = renderSign(l, glyphOutlines);
    expect(svg.missing).toEqual([]);
    expect(svg.paths.map((p) => p.ch)).toEqual(l.glyphs.map((g) => g.ch));
    svg.paths.forEach((p, i) => {
      const { box } = l.glyphs[i];
      const ink = placedInk(p.transform, glyphOutlines[p.ch].box);
      const eps = 1e-4;
      expect(ink.x0).toBeGreaterThanOrEqual(box.x - eps);
      expect(ink.y0).toBeGreaterThanOrEqual(box.y - eps);
      expect(ink.x1).toBeLessThanOrEqual(box.x + box.w + eps);
      expect(ink.y1).toBeLessThanOrEqual(box.y + box.h + eps);
      // One side touches the box, and the ink is centred on the other axis.
      const fillsW = Math.abs(ink.x1 - ink.x0 - box.w) < eps;
      const fillsH = Math.abs(ink.y1 - ink.y0 - box.h) < eps;
      expect(fillsW || fillsH).toBe(true);
      expect((ink.x0 + ink.x1) / 2).toBeCloseTo(box.x + box.w / 2, 3);
      expect((ink.y0 + ink.y1) / 2).toBeCloseTo(box.y + box.h / 2, 3);
    });
  });

  it('names the sign by its reading in words and reports characters it cannot draw', () => {
    const svg = renderSign(layout('大七勾五'), { 大: glyphOutlines['大'] });
    expect(svg.label).toBe('大指七徽勾五弦');
    expect(svg.paths.map((p) => p.ch)).toEqual(['大']);
    expect(svg.missing).toEqual(['七', '勹', '五']);
    const markup = signSvgMarkup(renderSign(layout('大七勾五'), glyphOutlines));
    expect(markup).toMatch(/^<svg [^>]*role="img" aria-label="大指七徽勾五弦"[^>]*><title>大指七徽勾五弦<\/title>(<path [^>]+\/>){4}<\/svg>$/);
  });
});
