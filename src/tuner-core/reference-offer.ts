import { maxA4, minA4 } from '../settings/settings';
import type { Cents, Hz } from '../theory';

/**
 * Strings whose verdicts lie within this many cents of each other stand off
 * the reference by the same amount: the instrument is tuned to its own pitch.
 */
export const sameOffsetSpreadCents = 6;
/** How many strings must agree before their common offset is taken for the instrument's own reference. */
export const minAgreeingStrings = 4;
/** A common offset within the in-tune zone needs no other reference. */
export const maxInTuneCents = 5;

/**
 * What the strings heard so far say about the reference pitch: either a
 * reference within the sheet's range that puts them all near the centre
 * (rounded to whole hertz), or, outside that range, how far off they stand.
 */
export type ReferenceProposal =
  | { kind: 'offer'; strings: number; cents: Cents; a4: Hz }
  | { kind: 'outside'; strings: number; cents: Cents; a4: Hz };

/**
 * Keeps the latest verdict of each string at the current reference and
 * finds the largest group of at least `minAgreeingStrings` strings off by
 * the same amount (within `sameOffsetSpreadCents`). A group off by more
 * than the in-tune zone proposes the reference its mean implies.
 */
export class ReferenceWatch {
  /** The latest verdict's cents by string number. */
  private readonly _latest = new Map<number, Cents>();

  /** Takes a string's verdict; a later one of the same string replaces it. */
  observe(stringNumber: number, cents: Cents): void {
    this._latest.set(stringNumber, cents);
  }

  /** Forgets every verdict, as when the reference or the tuning changes. */
  clear(): void {
    this._latest.clear();
  }

  /** The proposal at reference `a4`, or null while no group of strings agrees on an offset beyond the in-tune zone. */
  proposal(a4: Hz): ReferenceProposal | null {
    const group = largestAgreeingGroup([...this._latest.values()], sameOffsetSpreadCents);
    if (group.length < minAgreeingStrings) return null;
    const cents = group.reduce((sum, c) => sum + c, 0) / group.length;
    if (Math.abs(cents) <= maxInTuneCents) return null;
    const exact = a4 * Math.pow(2, cents / 1200);
    const whole = Math.round(exact);
    if (whole >= minA4 && whole <= maxA4) return { kind: 'offer', strings: group.length, cents, a4: whole };
    return { kind: 'outside', strings: group.length, cents, a4: exact };
  }
}

/** The largest set of values spanning at most `spread`; of equal sizes, the first from below. */
function largestAgreeingGroup(values: Cents[], spread: Cents): Cents[] {
  const sorted = [...values].sort((a, b) => a - b);
  let best: Cents[] = [];
  for (let from = 0, to = 0; to < sorted.length; to++) {
    while (sorted[to] - sorted[from] > spread) from++;
    if (to - from + 1 > best.length) best = sorted.slice(from, to + 1);
  }
  return best;
}
