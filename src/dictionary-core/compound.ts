// Entries whose headword is made of other entries' headwords (挑间勾 of 挑 and
// 间勾): the parts an entry page can name, each with what its own entry says,
// without claiming anything the parts do not. Only whole headwords count as
// parts, in the fewest parts.
import type { JianzipuEntry } from './entry';

/** One part of a compound headword: the entry it names, and the first sentence of that entry's explanation. */
export interface CompoundPart {
  readonly entry: JianzipuEntry;
  readonly gist: string | null;
}

/** The headwords of a catalogue that may be parts, first entry first, built once. */
const wordsOf = new WeakMap<readonly JianzipuEntry[], Map<string, JianzipuEntry>>();

function words(entries: readonly JianzipuEntry[]): Map<string, JianzipuEntry> {
  let found = wordsOf.get(entries);
  if (found === undefined) {
    found = new Map();
    // Headwords only: an alias (大 for 大指) would read 大锁 as 大指 and 锁. Numerals and
    // hui are left out too, since in a name (三打, 绰一) they need not be a hui or string.
    for (const e of entries) if (e.category !== '徽位弦序' && e.techniqueClass !== '徽位弦序' && !found.has(e.sign)) found.set(e.sign, e);
    wordsOf.set(entries, found);
  }
  return found;
}

/** The first sentence of an explanation, with its full stop. */
function firstSentence(text: string): string {
  const end = text.indexOf('。');
  return end < 0 ? text : text.slice(0, end + 1);
}

/**
 * The parts of `entry`'s headword when it splits wholly into two or more other
 * entries' headwords, in the fewest parts (the longest first where two splits
 * are as short); null when it does not.
 */
export function compoundParts(entry: JianzipuEntry, entries: readonly JianzipuEntry[]): CompoundPart[] | null {
  const chars = [...entry.sign];
  if (chars.length < 2) return null;
  const known = words(entries);
  // best[i]: the fewest parts covering chars[i..], as the lengths of the parts.
  const best: (number[] | null)[] = new Array(chars.length + 1).fill(null);
  best[chars.length] = [];
  for (let i = chars.length - 1; i >= 0; i--) {
    for (let len = chars.length - i; len >= 1; len--) {
      const word = chars.slice(i, i + len).join('');
      const part = known.get(word);
      const rest = best[i + len];
      if (part === undefined || part.slug === entry.slug || rest === null) continue;
      if (best[i] === null || rest.length + 1 < best[i]!.length) best[i] = [len, ...rest];
    }
  }
  const split = best[0];
  if (split === null || split.length < 2) return null;
  let at = 0;
  return split.map((len) => {
    const part = known.get(chars.slice(at, at + len).join(''))!;
    at += len;
    const text = part.review === 'none' ? '' : (part.plainExplanation ?? '');
    return { entry: part, gist: text === '' ? null : firstSentence(text) };
  });
}
