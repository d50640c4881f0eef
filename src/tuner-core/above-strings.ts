// A pitch above every string, named as what it is: a natural harmonic of an
// open string where it lies on one, otherwise its note name above the
// highest string. Never a string's verdict.
import { centsBetween, equalTemperament, noteNameNear, selectableBuiltInTunings, stringLabelOf, type Cents, type Hz, type Tuning } from '../theory';
import { maxA4 } from '../settings/settings';
import { harmonicName } from './harmonic-mode';

/**
 * The hui whose harmonic sounds each partial: the one nearest the 岳山 that
 * divides the string into that many parts (七徽 halves it, 五徽 a third, 四徽
 * a quarter, 三徽 a fifth, 二徽 a sixth, 一徽 an eighth). No hui divides it
 * into seven.
 */
const huiOfPartial: ReadonlyMap<number, number> = new Map([
  [2, 7],
  [3, 5],
  [4, 4],
  [5, 3],
  [6, 2],
  [8, 1],
]);

/** The highest partial a hui sounds: 一徽's eighth. */
const highestPartial = Math.max(...huiOfPartial.keys());

/** How far from its target a harmonic is still named as it. */
const harmonicWindowCents: Cents = 50;

/**
 * The highest pitch the tuner reads for a set of string targets: the eighth
 * partial (一徽) of the highest string in any selectable tuning at the
 * highest reference pitch, or of the highest string given where that lies
 * higher (a tuning of the player's own), with the window in which a
 * harmonic is named beyond it. Never below the strings' 700 Hz.
 */
export function aboveStringsReach(targets: ReadonlyMap<number, Hz>): Hz {
  const top = Math.max(catalogueTop(), ...targets.values());
  return Math.max(700, highestPartial * top * 2 ** (harmonicWindowCents / 1200));
}

let _catalogueTop: Hz | undefined;

/** The highest open string of the selectable tunings at the highest reference pitch. */
function catalogueTop(): Hz {
  _catalogueTop ??= Math.max(...selectableBuiltInTunings().flatMap((t) => [...equalTemperament.targetFrequencies(t, maxA4).values()]));
  return _catalogueTop;
}

/** An open string's natural harmonic. */
export interface OpenHarmonic {
  readonly string: number;
  readonly partial: number;
  readonly hui: number;
  /** The harmonic's target: the partial of the string's target. */
  readonly target: Hz;
}

/** A pitch above every string, as the tuner names it. */
export interface AboveStringsReading {
  readonly frequency: Hz;
  /** The open string's harmonic it lies on, within the window; none when it lies on none. */
  readonly harmonic: OpenHarmonic | null;
  /** Against the harmonic's target when there is one. */
  readonly cents: Cents | null;
  /** 「一弦 五徽泛音」, or the note name (「A4」). */
  readonly name: string;
  /** 「高于七弦」: the highest string of the tuning. */
  readonly above: string;
}

/**
 * Names a pitch above every string: the harmonic of an open string within
 * `windowCents` of it (the lowest partial first, then the closest), or its
 * note name in the tuning's key.
 */
export function nameAboveStrings(frequency: Hz, tuning: Tuning, targets: ReadonlyMap<number, Hz>, a4: Hz, windowCents: Cents): AboveStringsReading {
  let best: OpenHarmonic | null = null;
  let bestCents = 0;
  for (const [partial, hui] of huiOfPartial) {
    for (const [string, f] of targets) {
      const cents = centsBetween(frequency, partial * f);
      if (Math.abs(cents) > windowCents) continue;
      if (best === null || (best.partial === partial && Math.abs(cents) < Math.abs(bestCents))) {
        best = { string, partial, hui, target: partial * f };
        bestCents = cents;
      }
    }
    if (best !== null) break;
  }
  let highest = 0;
  let highestHz = -Infinity;
  for (const [string, f] of targets) if (f > highestHz) [highest, highestHz] = [string, f];
  return {
    frequency,
    harmonic: best,
    cents: best === null ? null : bestCents,
    name: best === null ? noteNameNear(frequency, a4, tuning.key) : harmonicName({ string: best.string, hui: best.hui }),
    above: `高于${stringLabelOf(highest)}`,
  };
}
