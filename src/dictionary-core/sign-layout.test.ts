import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appendPart, harmonicHeads, partSlot, partTable, validateReading, type Slot } from './compose';
import { jianzipuEntries } from './catalogue';
import { layoutSign, type Box, type SignGlyph, type SignLayout } from './sign-layout';
import { glyphOutlines } from './sign-outlines.g';
import { scoreTokens } from './score-tokens';

/** Area two boxes share, as a share of the smaller one. */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / Math.min(a.w * a.h, b.w * b.h) : 0;
}
const inside = (inner: Box, outer: Box, eps = 1e-9) =>
  inner.x >= outer.x - eps && inner.y >= outer.y - eps && inner.x + inner.w <= outer.x + outer.w + eps && inner.y + inner.h <= outer.y + outer.h + eps;
const unit: Box = { x: 0, y: 0, w: 1, h: 1 };
const encloses = (glyphs: readonly SignGlyph[], i: number, j: number) => glyphs[j].enclosedBy === i || glyphs[i].enclosedBy === j;

/** What every layout must satisfy; returns the problems found. */
function problems(layout: SignLayout): string[] {
  const out: string[] = [];
  const g = layout.glyphs;
  if (g.length === 0) out.push('no glyphs');
  g.forEach((a, i) => {
    if (!(a.box.w > 0.02 && a.box.h > 0.02)) out.push(`${a.ch} has an empty box`);
    if (!inside(a.box, unit)) out.push(`${a.ch} leaves the square`);
    if (glyphOutlines[a.ch] === undefined) out.push(`${a.ch} has no outline`);
    if (a.enclosedBy !== undefined && !inside(a.box, g[a.enclosedBy].box)) out.push(`${a.ch} sticks out of ${g[a.enclosedBy].ch}`);
    for (let j = i + 1; j < g.length; j++) {
      if (!encloses(g, i, j) && overlap(a.box, g[j].box) > 0.01) out.push(`${a.ch} overlaps ${g[j].ch}`);
    }
  });
  return out;
}
const must = (reading: string): SignLayout => {
  const layout = layoutSign(reading);
  if (layout === undefined) throw new Error(`${reading} not laid out`);
  return layout;
};
const glyph = (layout: SignLayout, ch: string) => {
  const found = layout.glyphs.find((x) => x.ch === ch);
  if (found === undefined) throw new Error(`no ${ch} in ${layout.reading}`);
  return found;
};
const above = (a: SignGlyph, b: SignGlyph) => a.box.y + a.box.h <= b.box.y + 1e-9;
const leftOf = (a: SignGlyph, b: SignGlyph) => a.box.x + a.box.w <= b.box.x + 1e-9;

describe('layoutSign frames', () => {
  it('draws 大七勾五 with finger and hui on top and 勹 around the string numeral', () => {
    const l = must('大七勾五');
    expect(l.label).toBe('大指七徽勾五弦');
    expect(l.frame).toBe('stroke');
    expect(l.glyphs.map((g) => g.ch)).toEqual(['大', '七', '勹', '五']);
    const [da, qi, gou, wu] = l.glyphs;
    expect(leftOf(da, qi)).toBe(true);
    expect(above(da, gou) && above(qi, gou)).toBe(true);
    expect(wu.enclosedBy).toBe(2);
    expect(problems(l)).toEqual([]);
    expect(l.parts.every((p) => p.confirmed)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['大七抹五', '木', '五'],
    ['散勾三', '艹', '勹'],
    ['大六二挑七', '乙', '七'],
    ['中七背锁五', '北巛', '五'],
    ['上九', '上', '九'],
    ['泛名九勾五', '泛', '夕'],
  ])('%s puts %s above %s', (reading, top, bottom) => {
    const l = must(reading);
    expect(above(glyph(l, top), glyph(l, bottom))).toBe(true);
    expect(problems(l)).toEqual([]);
  });

  it.each(['大七六勾五', '名十二半挑三'])('writes the fen of %s under its hui, smaller, beside the finger', (reading) => {
    const l = must(reading);
    expect(problems(l)).toEqual([]);
    const fen = l.glyphs.find((g) => g.ch === (reading.includes('半') ? 'キ' : '六'))!;
    const hui = l.glyphs.filter((g) => g !== fen && /[一二三四五六七八九十]/.test(g.ch) && g.box.y < 0.5);
    expect(hui.length).toBeGreaterThan(0);
    for (const h of hui) {
      expect(above(h, fen)).toBe(true);
      expect(fen.box.w * fen.box.h).toBeLessThan(h.box.w * h.box.h * (hui.length > 1 ? 2.5 : 1));
    }
    expect(leftOf(l.glyphs[0], fen)).toBe(true);
  });

  it('puts a two-string head over its two sub-signs, side by side', () => {
    const l = must('撮散五散七');
    expect(l.frame).toBe('head');
    const [cuo, ...rest] = l.glyphs;
    expect(cuo.ch).toBe('撮');
    for (const g of rest) expect(above(cuo, g)).toBe(true);
    const fives = l.glyphs.filter((g) => g.ch === '五' || g.ch === '七');
    expect(leftOf(fives[0], fives[1])).toBe(true);
    expect(must('撮三五').glyphs.map((g) => g.ch)).toEqual(['撮', '三', '五']);
  });

  it('draws unconfirmed parts as their full characters and marks them so, and a joined form as one shape', () => {
    const l = must('跪十剔五');
    expect(l.glyphs.map((g) => [g.ch, g.confirmed])).toEqual([['跪', false], ['十', true], ['剔', false], ['五', true]]);
    expect(must('大外短锁二').glyphs.map((g) => [g.ch, g.confirmed])).toEqual([['大', true], ['卜', true], ['矢巛', true], ['二', true]]);
    expect(must('从头再作').glyphs.map((g) => g.ch)).toEqual([...'从头再作']);
    expect(must('打圆').glyphs.map((g) => [g.ch, g.enclosedBy])).toEqual([['囗', undefined], ['丁', 0]]);
  });

  it('reads written forms as their parts and refuses what does not split', () => {
    expect(must('大七勹五')).toEqual(must('大七勾五'));
    expect(layoutSign('大七x')).toBeUndefined();
    expect(layoutSign('')).toBeUndefined();
  });
});

describe('layoutSign on signs as the handbooks write them', () => {
  it('draws every token it reads within the square, without overlaps, each written part in it', () => {
    const read = scoreTokens.filter((t) => validateReading(t).ok);
    for (const token of read) {
      const l = must(token);
      expect({ token, problems: problems(l) }).toEqual({ token, problems: [] });
      const drawn = l.glyphs.map((g) => g.ch).join('');
      // Every part appears in its written form (就, 间, 至 and 泼 as themselves).
      for (const p of l.parts) expect({ token, part: p.text, drawn: l.glyphs.some((g) => g.part === p.text) }).toEqual({ token, part: p.text, drawn: true });
      expect(drawn.length).toBeGreaterThanOrEqual(l.parts.length);
    }
  });

  it('draws two signs written together side by side, and several fingers before the hui', () => {
    // Found by part, whatever written form the part is drawn in.
    const glyph = (layout: SignLayout, part: string) => layout.glyphs.find((g) => g.part === part)!;
    const two = must('打四挑六');
    expect(two.label).toBe('两个谱字连写：打四弦；挑六弦');
    expect(leftOf(glyph(two, '打'), glyph(two, '挑'))).toBe(true);
    expect(leftOf(glyph(two, '四'), glyph(two, '六'))).toBe(true);
    const fingers = must('食中名打五');
    expect(leftOf(glyph(fingers, '食'), glyph(fingers, '中'))).toBe(true);
    expect(above(glyph(fingers, '中'), glyph(fingers, '打'))).toBe(true);
    const between = must('名五六间急打四');
    expect(between.glyphs.map((g) => g.part)).toEqual(['名', '五', '六', '间', '打', '四', '急']);
    expect(above(glyph(between, '间'), glyph(between, '打'))).toBe(true);
  });
});

describe('layoutSign on every reading', () => {
  it('lays out every composable catalogue entry within the square, without overlaps', () => {
    const composable = jianzipuEntries.filter((e) => e.composable);
    expect(composable.length).toBeGreaterThan(100);
    for (const e of composable) expect([e.glyphReading, problems(must(e.glyphReading))]).toEqual([e.glyphReading, []]);
  });

  const anyPart = fc.constantFrom(...partTable());
  /** Readings built by tapping parts, as the compose panel does, and kept when the grammar accepts them. */
  const tapped = fc
    .array(anyPart, { minLength: 1, maxLength: 8 })
    .map((ps) => ps.reduce((r, p) => appendPart(r, p), ''))
    .filter((r) => r !== '' && validateReading(r).ok);
  /** Free sequences of parts the grammar happens to accept. */
  const free = fc
    .array(anyPart, { minLength: 1, maxLength: 6 })
    .map((ps) => ps.map((p) => p.text).join(''))
    .filter((r) => validateReading(r).ok);

  const ofSlot = (slot: Slot) => fc.constantFrom(...partTable().filter((p) => partSlot(p) === slot).map((p) => p.text));
  const maybe = (arb: fc.Arbitrary<string>) => fc.option(arb, { nil: '' });
  const strings = fc.constantFrom('一', '二', '三', '四', '五', '六', '七');
  /** One note slot by slot: 散 or 泛, finger, hui and tenth, slide, grace, stroke, string, trailing mark. */
  const note = fc
    .tuple(
      maybe(ofSlot('timbre')), maybe(ofSlot('leftHand')), maybe(fc.tuple(ofSlot('hui'), maybe(ofSlot('hui'))).map(([a, b]) => a + b)),
      maybe(ofSlot('glide')), maybe(ofSlot('modifier')), maybe(ofSlot('action')), maybe(fc.tuple(strings, maybe(strings)).map(([a, b]) => a + b)),
      maybe(ofSlot('tail')),
    )
    .map((xs) => xs.join(''));
  /** A two-string head over two notes (撮散五散七, 撮三五, 拨剌名九勾五散七). */
  const chord = fc
    .tuple(fc.constantFrom(...harmonicHeads), note, note)
    .map(([h, a, b]) => h + a + b);
  const structured = fc.oneof(note, chord).filter((r) => r !== '' && validateReading(r).ok);

  it('lays out any reading the grammar accepts, the same way each time', () => {
    fc.assert(
      fc.property(fc.oneof(structured, structured, tapped, free), (reading) => {
        const l = must(reading);
        expect(problems(l)).toEqual([]);
        expect(layoutSign(reading)).toEqual(l);
      }),
      { numRuns: 600 },
    );
  });
});
