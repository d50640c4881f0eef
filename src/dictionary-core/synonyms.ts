// Words learners type for a technique or a family of them (滑音, 按音, vibrato), looked up
// as search compares a query.
import type { LearnerSynonym } from './entry';
import { learnerSynonyms } from './synonyms.g';

export { learnerSynonyms };

let bySpelling: ReadonlyMap<string, LearnerSynonym> | undefined;

/**
 * The keys of the entries a learner's word means, the one most often meant first, for a query
 * normalised as search normalises it (lower case, no whitespace: "open string" is "openstring");
 * empty for any other query.
 */
export function synonymSlugs(normalized: string): readonly string[] {
  if (bySpelling === undefined) {
    const map = new Map<string, LearnerSynonym>();
    for (const row of learnerSynonyms) for (const w of row.words) map.set(w.toLowerCase().replace(/\s+/g, ''), row);
    bySpelling = map;
  }
  return bySpelling.get(normalized)?.slugs ?? [];
}
