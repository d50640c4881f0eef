import { describe, expect, it } from 'vitest';
import { jianzipuEntries } from './catalogue';
import { layoutSign } from './sign-layout';
import { partOfWrittenForm, spellOutWrittenForms, writtenComponentOf, writtenFormOf } from './written-forms';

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

describe('reading what the score shows', () => {
  it.each([
    ['勹', '勾'], ['乇', '托'], ['尸', '劈'], ['木', '抹'], ['乙', '挑'], ['丁', '打'], ['厂', '历'], ['弗', '拂'],
    ['卜', '外'], ['キ', '半'], ['夕', '名'], ['艹', '散'], ['矢巛', '短锁'], ['北巛', '背锁'], ['囗丁', '打圆'],
  ])('reads %s as the part %s', (form, part) => {
    expect(partOfWrittenForm(form)).toBe(part);
    expect(writtenFormOf(part)?.form).toBe(form);
  });

  it('spells a whole sign out, the longest form first, and leaves parts and other text alone', () => {
    expect(spellOutWrittenForms('艹乇七')).toBe('散托七');
    expect(spellOutWrittenForms('大七勹五')).toBe('大七勾五');
    expect(spellOutWrittenForms('夕十キ乙三')).toBe('名十半挑三');
    // 囗丁 is 打圆, not 囗 and 打; 丁 alone is 打.
    expect(spellOutWrittenForms('囗丁丁')).toBe('打圆打');
    expect(spellOutWrittenForms('大七勾五abc')).toBe('大七勾五abc');
    // A form that is its part's own text (中, 上, 食) or a component alone is no spelling of a part.
    for (const same of ['中', '上', '食', '巛']) expect(partOfWrittenForm(same)).toBeUndefined();
  });

  it('knows 巛 as the component of the 锁 family, written in its confirmed forms', () => {
    expect(writtenComponentOf('巛')?.standsFor).toBe('锁');
    expect(['短锁', '背锁'].map((p) => writtenFormOf(p)?.form)).toEqual(['矢巛', '北巛']);
  });
});
