import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSynonyms, renderSynonyms, synonymsOutputPath } from '../../scripts/gen-entries.ts';
import { searchEntries } from './search';
import { learnerSynonyms, synonymSlugs } from './synonyms';

const slugsOf = (query: string, n: number) => searchEntries(query).slice(0, n).map((e) => e.slug);

describe('learner synonyms', () => {
  it('are generated from synonyms.yaml and up to date', () => {
    expect(readFileSync(synonymsOutputPath, 'utf8')).toBe(renderSynonyms(buildSynonyms()));
  });

  it('look a word up as search normalises a query', () => {
    expect(synonymSlugs('openstring')).toEqual(['san']);
    expect(synonymSlugs('實音')).toEqual(synonymSlugs('实音'));
    expect([synonymSlugs('open string'), synonymSlugs('散'), synonymSlugs('')]).toEqual([[], [], []]);
  });

  it.each([
    ['滑音', 'chuo'], ['vibrato', 'yin1'], ['  Open  String ', 'san'], ['八法', 'tuo'], ['向内弹', 'bo'],
    ['蜻蜓点水', 'fan'], ['Ring Finger', 'mingzhi'], ['實音', 'shi-yin'], ['暗徽', 'yihui'], ['触弦音', 'taoqi'],
    // 搯起 as the handbooks spell it, romanised tao qi, is 掐起.
    ['taoqi', 'taoqi'],
    // The words' pinyin, with or without tones and spaces.
    ['huayin', 'chuo'], ['huá yīn', 'chuo'], ['Mu Zhi', 'dazhi'], ['an4hui1', 'yihui'],
  ])('%j leads to %s', (query, slug) => expect(slugsOf(query, 1)).toEqual([slug]));

  it('keep the name ranks ahead: a headword or alias spelled as the word comes first', () => {
    // 走音 is a headword; 按音 is an alias of 实音, while the table lists 按 first.
    expect(slugsOf('走音', 1)).toEqual(['zou-yin']);
    expect(slugsOf('按音', 2)).toEqual(['shi-yin', 'an']);
  });

  it('give a word with no name match its entries in the table\'s order', () => {
    const row = learnerSynonyms.find((r) => r.words.includes('滑音'))!;
    expect(slugsOf('滑音', row.slugs.length)).toEqual(row.slugs);
  });

  it('reach every entry their row names, from every spelling', () => {
    const missing: string[] = [];
    for (const { words, slugs } of learnerSynonyms) {
      for (const w of words) {
        const found = new Set(searchEntries(w).map((e) => e.slug));
        for (const s of slugs) if (!found.has(s)) missing.push(`${w} → ${s}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
