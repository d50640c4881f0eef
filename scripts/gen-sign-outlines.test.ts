import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAll, formsOutput, loadForms, outlinesOutput, validateForms, type FormsDocument } from './gen-sign-outlines.ts';

const doc = loadForms();
const everyChar = () => true;
/** The real document with one form row replaced. */
function withRow(part: string, spoil: (row: Record<string, unknown>) => Record<string, unknown>): FormsDocument {
  return { ...doc, forms: doc.forms.map((r) => (r.part === part ? (spoil({ ...r }) as never) : r)) };
}

describe('written-forms table validation', () => {
  it('accepts the data file', () => expect(validateForms(doc, everyChar)).toEqual([]));

  it.each<[string, string, (r: Record<string, unknown>) => Record<string, unknown>, RegExp]>([
    ['a confirmed form with no source', '勾', (r) => ({ ...r, rests_on: [] }), /must name what it rests on/],
    ['an unknown source', '勾', (r) => ({ ...r, rests_on: ['nowhere'] }), /unknown source nowhere/],
    ['a guessed form left unconfirmed', '剔', (r) => ({ ...r, form: '易' }), /drawn as its full characters/],
    ['an unconfirmed form with a source', '剔', (r) => ({ ...r, rests_on: ['yuguzhai-left'] }), /rests on nothing/],
    ['an unknown position', '勾', (r) => ({ ...r, position: 'middle' }), /position must be one of/],
    ['enclose on one character', '勾', ({ part, form, ...rest }) => ({ part, form, arrangement: 'enclose', ...rest }), /at least two characters/],
    ['a part outside the table', '勾', (r) => ({ ...r, part: '勺' }), /not a part of the composition table/],
    ['keys out of order', '勾', ({ part, form, ...rest }) => ({ form, part, ...rest }), /keys must be/],
  ])('rejects %s', (_name, part, spoil, message) => {
    expect(validateForms(withRow(part, spoil), everyChar).join('\n')).toMatch(message);
  });

  it('reports a missing part, a part listed twice and a source nobody uses', () => {
    const forms = doc.forms.filter((r) => r.part !== '吟');
    forms.push({ ...forms[0] });
    const sources = [...doc.sources, { ...doc.sources[0], id: 'spare' }];
    const found = validateForms({ sources, forms }, everyChar).join('\n');
    expect(found).toMatch(/part 吟 has no written form/);
    expect(found).toMatch(/listed twice/);
    expect(found).toMatch(/source spare is not used/);
  });

  it.each<[string, Record<string, unknown>, { plainExplanation?: string; review: string } | undefined, RegExp]>([
    ['a novel', { kind: 'novel' }, undefined, /kind must be one of .*fiction is not a source/],
    ['an entry that is not in the dictionary', { kind: 'entry', found: ['nowhere'] }, undefined, /found at the key of one dictionary entry/],
    ['an entry whose explanation is a draft', { kind: 'entry' }, { plainExplanation: '谱字常减写作「乇」。', review: 'draft' }, /has no approved explanation/],
    ['an entry whose explanation names another form', { kind: 'entry' }, { plainExplanation: '谱字常减写作「乙」。', review: 'approved' }, /does not name the form 「乇」/],
  ])('refuses as the source of 托 %s', (_name, spoil, entry, message) => {
    const sources = doc.sources.map((s) => (s.id === 'entry-tuo' ? { ...s, ...spoil } : s));
    expect(validateForms({ ...doc, sources } as FormsDocument, everyChar, () => entry).join('\n')).toMatch(message);
  });

  it.each<[string, FormsDocument['components'], RegExp]>([
    ['a component with no source', [{ component: '巛', stands_for: '锁', rests_on: [] }], /must name what it rests on/],
    ['a component no confirmed form writes', [{ component: '金', stands_for: '锁', rests_on: ['taiyin-chen'] }], /no confirmed form writes it/],
    ['a component of another family', [{ component: '巛', stands_for: '蠲', rests_on: ['taiyin-chen'] }], /form of 短锁, which is not a confirmed part with 蠲/],
    ['a component of two characters', [{ component: '矢巛', stands_for: '锁', rests_on: ['taiyin-chen'] }], /a component is one character/],
  ])('refuses %s', (_name, components, message) => {
    expect(validateForms({ ...doc, components }, everyChar).join('\n')).toMatch(message);
  });

  it('refuses a form the font cannot draw', () => {
    expect(validateForms(doc, (ch) => ch !== '勹').join('\n')).toMatch(/no glyph for 勹 \(U\+52F9\)/);
  });
});

describe('generated modules', () => {
  it('are up to date with the data and the font', { timeout: 30_000 }, () => {
    const built = buildAll();
    expect(built.problems).toEqual([]);
    expect(readFileSync(formsOutput, 'utf8')).toBe(built.forms);
    expect(readFileSync(outlinesOutput, 'utf8')).toBe(built.outlines);
  });
});
