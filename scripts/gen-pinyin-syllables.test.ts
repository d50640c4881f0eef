import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { entry } from '../src/dictionary-core/test-entries.ts';
import { buildSyllables, renderSyllables, syllablesOutput } from './gen-pinyin-syllables.ts';

describe('pinyin syllables', () => {
  it('is up to date with the catalogue', () => {
    expect(readFileSync(syllablesOutput, 'utf8')).toBe(renderSyllables(buildSyllables()));
  });

  it('splits a key one syllable per character, and only where one split fits', () => {
    const made = Object.fromEntries(
      buildSyllables([
        entry({ sign: '勾打', pinyin: 'gouda', slug: 'gouda' }),
        entry({ sign: '略起', pinyin: 'lueqi', slug: 'lueqi' }),
        // 长 is chang or zhang; the key decides.
        entry({ sign: '长锁', pinyin: 'changsuo', slug: 'changsuo' }),
        entry({ sign: '打按取声', pinyin: 'daan', slug: 'daan' }),
        entry({ sign: '勾剔', pinyin: 'gouti', slug: 'gouti', pinyinToned: 'gōu tī' }),
        entry({ sign: '勾', pinyin: 'gou', slug: 'gou' }),
      ]),
    );
    expect(made).toEqual({ gouda: 'gou da', lueqi: 'lue qi', changsuo: 'chang suo' });
  });
});
