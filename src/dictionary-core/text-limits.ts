// How much of a typed or pasted text the dictionary looks at. A reading is a
// few characters and a phrase of readings a few dozen; a search may hold a
// phrase too. Beyond these lengths nothing more can match, and cutting there
// keeps every keystroke's work small whatever is pasted.

/** Longest reading the composer takes, in characters. */
export const maxReadingLength = 80;
/** Longest search query, in characters. */
export const maxQueryLength = 200;

/** `text` cut to at most `max` characters (code points, so no surrogate pair is split). */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text.slice(0, 2 * max)) {
    if (count++ === max) break;
    out += ch;
  }
  return out;
}
