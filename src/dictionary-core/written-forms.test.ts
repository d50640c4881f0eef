import { describe, expect, it } from 'vitest';
import { jianzipuEntries } from './catalogue';
import { layoutSign } from './sign-layout';
import { writtenFormOf } from './written-forms';

/**
 * Every place where an explanation says how its part is written in a score: 「减写作「乇」」,
 * or 写作 / 记作 a single character. A longer text after 写作 (谱中多写作「半寸许」) is the
 * wording of the score, not a form, and 不写作 says what the part is not.
 */
function formsNamed() {
  const named: { slug: string; part: string; form: string }[] = [];
  for (const e of jianzipuEntries) {
    if (e.plainExplanation === undefined || writtenFormOf(e.glyphReading) === undefined) continue;
    for (const m of e.plainExplanation.matchAll(/(不)?(减写作|写作|记作)「([^」]+)」/g)) {
      if (m[1] === undefined && (m[2] === '减写作' || [...m[3]].length === 1)) named.push({ slug: e.slug, part: e.glyphReading, form: m[3] });
    }
  }
  return named;
}

describe('written forms against the explanations', () => {
  const named = formsNamed();

  it('finds the forms the explanations of 托 and 擘 name', () => {
    expect(named).toContainEqual({ slug: 'tuo', part: '托', form: '乇' });
    expect(named).toContainEqual({ slug: 'bo', part: '劈', form: '尸' });
  });

  it.each(named.map((n) => [n.slug, n.form, n]))('draws the part of %s as the 「%s」 its explanation names', (_slug, _form, n) => {
    expect(writtenFormOf(n.part)?.form).toBe(n.form);
    expect(layoutSign(n.part)?.glyphs.map((g) => g.ch).join('')).toContain(n.form);
  });
});
