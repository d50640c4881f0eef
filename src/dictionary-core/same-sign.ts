// Entries the catalogue keeps apart (its sources list them separately, so they
// have keys of their own) but that are one sign: their own explanation says
// they are written and read as another entry of the same headword. Lists and
// search results show such a group as one row, its main entry; the main
// entry's page links the others.
import type { JianzipuEntry } from './entry';

/** The mark an explanation carries when its entry is another listing of the same sign. */
const sameSignMark = (sign: string) => `与「${sign}」字形、读音相同`;

/** Whether `entry` says it is another listing of a sign that has an entry of its own. */
function isOtherListing(entry: JianzipuEntry): boolean {
  return (entry.plainExplanation ?? '').includes(sameSignMark(entry.sign));
}

/** Per catalogue: each other listing's main entry, and each main entry's other listings, built once. */
const groupsOf = new WeakMap<readonly JianzipuEntry[], { main: Map<string, JianzipuEntry>; others: Map<string, JianzipuEntry[]> }>();

function groups(entries: readonly JianzipuEntry[]) {
  let found = groupsOf.get(entries);
  if (found === undefined) {
    const main = new Map<string, JianzipuEntry>();
    const others = new Map<string, JianzipuEntry[]>();
    const firstBySign = new Map<string, JianzipuEntry>();
    for (const e of entries) if (!isOtherListing(e) && !firstBySign.has(e.sign)) firstBySign.set(e.sign, e);
    for (const e of entries) {
      const head = isOtherListing(e) ? firstBySign.get(e.sign) : undefined;
      if (head === undefined) continue;
      main.set(e.slug, head);
      others.set(head.slug, [...(others.get(head.slug) ?? []), e]);
    }
    found = { main, others };
    groupsOf.set(entries, found);
  }
  return found;
}

/** `list` with every other listing replaced by its main entry, each entry once, in the order first met. */
export function foldSameSign(list: readonly JianzipuEntry[], entries: readonly JianzipuEntry[]): JianzipuEntry[] {
  const { main } = groups(entries);
  const seen = new Set<string>();
  const out: JianzipuEntry[] = [];
  for (const e of list) {
    const shown = main.get(e.slug) ?? e;
    if (seen.has(shown.slug)) continue;
    seen.add(shown.slug);
    out.push(shown);
  }
  return out;
}

/** The other listings of the sign whose main entry is `slug` (none for most entries). */
export function otherListings(slug: string, entries: readonly JianzipuEntry[]): readonly JianzipuEntry[] {
  return groups(entries).others.get(slug) ?? [];
}

/** The main entry of an other listing, or undefined when `slug` is none. */
export function mainListing(slug: string, entries: readonly JianzipuEntry[]): JianzipuEntry | undefined {
  return groups(entries).main.get(slug);
}
