import type { JianzipuEntry } from '../../dictionary-core/entry';
import { listedPinyin, shownPinyin } from '../../dictionary-core/shown-pinyin';

/**
 * The line under a headword: its pinyin, then its category. Lists show every
 * reading without tones (`listed`), so certain and uncertain readings look
 * alike there; the entry's own page gives the tones where they are certain.
 * The pinyin is set in the platform's Latin face, which carries the toned
 * vowels (ō, ī, ǔ) whole; the Chinese faces split them into a letter and a
 * floating mark.
 */
export function ReadingLine({
  entry,
  listed = false,
}: {
  entry: Pick<JianzipuEntry, 'pinyin' | 'pinyinToned' | 'slug' | 'sign' | 'category'>;
  listed?: boolean;
}) {
  const reading = listed ? listedPinyin(entry) : shownPinyin(entry);
  return reading === '' ? (
    <>{entry.category}</>
  ) : (
    <>
      <span className="type-plain dict-pinyin">{reading}</span>
      {` · ${entry.category}`}
    </>
  );
}
