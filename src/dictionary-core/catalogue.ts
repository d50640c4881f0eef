import { jianzipuEntries } from './entries.g.ts';
import type { JianzipuEntry } from './entry.ts';

export { jianzipuEntries };

/**
 * The entry whose key is exactly `slug` (case-sensitive), scanning in catalogue order and taking the
 * first match; an empty or unknown key gives undefined. A few hundred comparisons need no index.
 */
export function entryBySlug(slug: string): JianzipuEntry | undefined {
  if (slug === '') return undefined;
  for (const entry of jianzipuEntries) {
    if (entry.slug === slug) return entry;
  }
  return undefined;
}
