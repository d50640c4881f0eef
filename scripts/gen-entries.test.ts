import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  catalogueSize, dataFiles, loadData, loadRelations, loadSynonyms, pinyinOfSlug, readKeys, stripTones, toEntry, validateRecords, validateRelations,
  validateSynonyms, type SourceRecord,
} from './gen-entries.ts';

const keys = readKeys();
const first = dataFiles[0];
const own = dataFiles[2];

/** A valid record for the first key of entries-1.yaml, to be spoiled one field at a time. */
function good(): Record<string, unknown> {
  return {
    slug: 'an', sign: '按', pinyin: 'an', glyphReading: '按', aliases: [], category: '左手',
    techniqueClass: '左手取音', hasGlyph: true, composable: true, explanation: '左手按弦。',
    review: 'draft', excerpts: '', examples: '',
  };
}
const problemsOf = (rec: Record<string, unknown>) => validateRecords({ ...first, length: 1 }, [rec], keys);

describe('pinyinOfSlug', () => {
  it.each([
    ['bo1', 'bo'], ['san1', 'san'], ['gou-1', 'gou:'], ['yin1-2', 'yin1:'], ['yin1', 'yin'],
    ['chuo-gou', 'chuo-gou'], ['chuo-yi1', 'chuo-yi'], ['jiu3', 'jiu'], ['an', 'an'],
  ])('%s → %s', (slug, pinyin) => expect(pinyinOfSlug(slug)).toBe(pinyin));
});

describe('record validation', () => {
  it('accepts a well-formed record', () => expect(problemsOf(good())).toEqual([]));

  it.each<[string, (rec: Record<string, unknown>) => Record<string, unknown>, RegExp]>([
    ['wrong key order', ({ slug, sign, ...rest }) => ({ sign, slug, ...rest }), /keys must be/],
    ['missing field', ({ examples: _examples, ...rest }) => rest, /keys must be/],
    ['wrong slug for the position', (r) => ({ ...r, slug: 'ba', pinyin: 'ba' }), /slug must be an/],
    ['pinyin not following the key', (r) => ({ ...r, pinyin: 'an1' }), /pinyin must be "an"/],
    ['upper-case pinyin', (r) => ({ ...r, pinyin: 'An' }), /lowercase/],
    ['composable without glyph', (r) => ({ ...r, hasGlyph: false }), /composable requires hasGlyph/],
    ['explanation without review', (r) => ({ ...r, review: 'none' }), /review is none exactly/],
    ['review without explanation', (r) => ({ ...r, explanation: null }), /review is none exactly/],
    ['empty explanation', (r) => ({ ...r, explanation: '  ' }), /non-empty/],
    ['empty alias', (r) => ({ ...r, aliases: [''] }), /aliases/],
    ['unknown category', (r) => ({ ...r, category: '杂' }), /category/],
    ['unknown technique class', (r) => ({ ...r, techniqueClass: '杂' }), /techniqueClass/],
    ['null excerpts', (r) => ({ ...r, excerpts: null }), /excerpts/],
    ['approved without checks', (r) => ({ ...r, review: 'approved' }), /needs the checks/],
    ['approved with an empty check list', (r) => ({ ...r, review: 'approved', checks: [] }), /needs the checks/],
    ['an empty check', (r) => ({ ...r, checks: [' '] }), /checks must be a list/],
    ['a cited work not among the checks', (r) => ({ ...r, explanation: '见《琴学备要》。', checks: ['《太古遗音》'] }), /cites 《琴学备要》/],
    ['toned pinyin of another reading', (r) => ({ ...r, pinyinToned: 'ān m' }), /does not spell/],
    ['toned pinyin with two marks in a syllable', (r) => ({ ...r, pinyin: 'ao', pinyinToned: 'àó' }), /one tone mark/],
    ['toned pinyin with a key mark', (r) => ({ ...r, pinyinToned: 'àn:' }), /tone marks/],
    ['jiao spelled as its key', (r) => ({ ...r, slug: 'jiao', pinyin: 'jiao' }), /pinyin must be "jue"/],
  ])('rejects %s', (_name, spoil, message) => {
    expect(problemsOf(spoil(good())).join('\n')).toMatch(message);
  });

  it('reports a short or long file against its key slice', () => {
    expect(validateRecords(first, [good()], keys).join('\n')).toMatch(/1 records, expected 176 \(an … luo\)/);
  });

  it('holds the own entries to their fixed shape', () => {
    const rec = { ...good(), slug: 'hui-01', sign: '一徽', pinyin: 'yihui', techniqueClass: null, category: '徽位弦序' };
    const found = validateRecords({ ...own, length: 1 }, [rec], keys).join('\n');
    expect(found).toMatch(/empty glyphReading and both flags false/);
  });
});

describe('toned pinyin', () => {
  it('accepts a reading with marks that spells the key letters, ü as in the key', () => {
    for (const [slug, pinyin, toned] of [['an', 'an', 'àn'], ['an', 'an', ''], ['an', 'an', 'an']]) {
      expect(problemsOf({ ...good(), slug, pinyin, pinyinToned: toned }), toned).toEqual([]);
    }
    expect([stripTones('gōu tī'), stripTones('lǜ'), stripTones('shí yī huī')]).toEqual(['gouti', 'lv', 'shiyihui']);
  });
});

describe('relations', () => {
  it.each<[string, unknown, RegExp]>([
    ['an unknown key', { opposites: [['gou', 'nope']], families: {} }, /no entry has the key nope/],
    ['a self pair', { opposites: [['gou', 'gou']], families: {} }, /its own opposite/],
    ['a key in two pairs', { opposites: [['gou', 'ti'], ['gou', 'tiao']], families: {} }, /gou already has the opposite ti/],
    ['a head in its own family', { opposites: [], families: { gou: ['gou'] } }, /not a member of its own family/],
    ['an empty family', { opposites: [], families: { gou: [] } }, /non-empty list/],
    ['a wrong shape', { pairs: [] }, /keys must be opposites, families/],
  ])('rejects %s', (_name, raw, message) => {
    expect(validateRelations(raw, keys).problems.join('\n')).toMatch(message);
  });

  it('carries each pair both ways', () => {
    const { relations, problems } = validateRelations({ opposites: [['gou', 'ti']], families: { gou: ['gouti'] } }, keys);
    expect(problems).toEqual([]);
    expect(relations.opposites).toEqual({ gou: 'ti', ti: 'gou' });
    expect(loadRelations().problems).toEqual([]);
  });
});

describe('synonyms', () => {
  const row = (over: Record<string, unknown> = {}) => ({ words: ['滑音'], slugs: ['chuo', 'zhu'], references: ['野韵《古琴的游弦音》，http://x.y/z'], ...over });

  it.each<[string, unknown, RegExp]>([
    ['an unknown key', [row({ slugs: ['chuo', 'nope'] })], /no entry has the key nope/],
    ['a key listed twice', [row({ slugs: ['chuo', 'chuo'] })], /listed twice/],
    ['a word in two rows, as a query spells it', [row({ words: ['Open String'] }), row({ words: ['openstring'] })], /already in row #1/],
    ['a reference without its address', [row({ references: ['野韵《古琴的游弦音》'] })], /gives no address/],
    ['a row without references', [row({ references: [] })], /references must be/],
    ['an empty word', [row({ words: [' '] })], /words must be/],
    ['a stray field', [{ ...row(), note: 'x' }], /keys must be words, slugs, references/],
    ['not a list', { words: [] }, /must hold a list/],
  ])('rejects %s', (_name, raw, message) => {
    expect(validateSynonyms(raw, keys).problems.join('\n')).toMatch(message);
  });

  it('accepts the shipped table', () => {
    const { rows, problems } = loadSynonyms();
    expect(problems).toEqual([]);
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('record to entry', () => {
  it('sets source and category review by authorship and keeps the field order', () => {
    const src = good() as unknown as SourceRecord;
    const e = toEntry(src, false);
    expect(Object.keys(e)).toEqual([
      'sign', 'pinyin', 'excerpts', 'examples', 'aliases', 'category', 'techniqueClass', 'source', 'slug',
      'glyphReading', 'composable', 'hasGlyph', 'plainExplanation', 'review', 'categoryReview', 'pinyinToned', 'checks',
    ]);
    expect(e.categoryReview).toBe('original');
    expect(e.source).toMatch(/^本目录编纂/);
    const mine = toEntry({ ...src, slug: 'hui-01', techniqueClass: null, explanation: '一徽。' }, true);
    expect(mine.source).toMatch(/^本仓自撰/);
    expect(mine.categoryReview).toBe('approved');
    expect('techniqueClass' in mine).toBe(false);
  });
});

describe('the data files', () => {
  it('every file that exists validates', () => {
    expect(loadData().problems).toEqual([]);
  });

  it('the key list must hold one distinct key for each record of the files', () => {
    expect(catalogueSize).toBe(keys.length);
    const problemsWith = (list: readonly string[]) => {
      const dir = mkdtempSync(join(tmpdir(), 'keys-'));
      writeFileSync(join(dir, 'keys.txt'), list.join('\n'));
      return loadData(dir).problems;
    };
    expect(problemsWith(keys.slice(0, -1))[0]).toMatch(`keys.txt must list ${catalogueSize} distinct keys`);
    expect(problemsWith([...keys.slice(0, -1), keys[0]])[0]).toMatch(`it lists ${catalogueSize} (${catalogueSize - 1} distinct)`);
  });
});
