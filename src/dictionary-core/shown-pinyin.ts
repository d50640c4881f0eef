import type { JianzipuEntry } from './entry';
import { pinyinSyllables } from './pinyin-syllables.g';

/**
 * The reading shown beside a headword, always as syllables separated by spaces:
 * with tone marks where the reading is certain (gōu tī), else the key's letters
 * split one syllable per character (gou da), or for one character the key's
 * letters (gou: → gou). A key whose letters do not split into its headword's
 * syllables is not a reading (an English key, a slip) and shows nothing.
 */
export function shownPinyin(entry: Pick<JianzipuEntry, 'pinyin' | 'pinyinToned' | 'slug' | 'sign'>): string {
  if (entry.pinyinToned !== '') return entry.pinyinToned;
  const split = pinyinSyllables[entry.slug];
  if (split !== undefined) return split;
  const letters = entry.pinyin.replace(/\d*:$/, '').replace(/\d+$/, '');
  return [...entry.sign].length === 1 || letters.includes('-') && letters.split('-').length === [...entry.sign].length ? letters.replace(/-/g, ' ') : '';
}

/** The four tone marks as combining characters; the diaeresis of ü is not one of them. */
const TONE_MARKS = /[\u0300\u0301\u0304\u030C]/g;

/**
 * The reading as lists show it: the same syllables without tone marks
 * (gōu tī → gou ti, lǘ → lü), so a list where only some readings are certain
 * still reads in one style.
 */
export function listedPinyin(entry: Pick<JianzipuEntry, 'pinyin' | 'pinyinToned' | 'slug' | 'sign'>): string {
  return shownPinyin(entry).normalize('NFD').replace(TONE_MARKS, '').normalize('NFC');
}
