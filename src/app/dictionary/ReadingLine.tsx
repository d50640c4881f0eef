import type { JianzipuEntry } from '../../dictionary-core/entry';
import { shownPinyin } from '../../dictionary-core/shown-pinyin';

/**
 * The line under a headword: its pinyin, then its category. The pinyin is set in
 * the platform's Latin face, which carries the toned vowels (ō, ī, ǔ) whole; the
 * Chinese faces split them into a letter and a floating mark.
 */
export function ReadingLine({ entry }: { entry: Pick<JianzipuEntry, 'pinyin' | 'pinyinToned' | 'slug' | 'sign' | 'category'> }) {
  const reading = shownPinyin(entry);
  return reading === '' ? (
    <>{entry.category}</>
  ) : (
    <>
      <span className="type-plain dict-pinyin">{reading}</span>
      {` · ${entry.category}`}
    </>
  );
}
