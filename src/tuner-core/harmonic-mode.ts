// Tuning by harmonics (泛音校弦): walks a tuning's checks one at a time. For
// each check it listens for the first harmonic in a narrow band around its
// expected pitch, holds the settled pitch, then listens for the second and
// gives the difference in cents, the first string being the reference.
import type { StreamSubscription } from '../foundation/BroadcastStream';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import type { TunerReading } from '../pitch';
import {
  centsBetween,
  harmonicChecksOf,
  harmonicFrequency,
  stringLabelOf,
  type Cents,
  type HarmonicCheck,
  type Hz,
  type Tuning,
} from '../theory';
import type { SampleBlock } from './capture';
import { NoteListener } from './note-listener';

/** The listening band reaches this far either side of the expected harmonic. */
export const harmonicBandCents: Cents = 150;
/** Two harmonics this close count as one unison: the main tuner's and the needle's in-tune zone. */
export const unisonCents: Cents = 5;

/** One natural harmonic to play: a string touched at a hui. */
export interface Harmonic {
  readonly string: number;
  readonly hui: number;
}

/** The measured outcome of one check. */
export interface HarmonicResult {
  /** The held pitch of the first harmonic (the reference). */
  readonly frequencyA: Hz;
  /** The held pitch of the second harmonic. */
  readonly frequencyB: Hz;
  /** The second relative to the first. */
  readonly cents: Cents;
}

/**
 * `first`: listening for the check's first harmonic; `second`: the first is
 * held, listening for the second; `result`: the difference is on show and a
 * new note of the second harmonic measures it again; `summary`: every check
 * with its last difference.
 */
export type HarmonicPhase = 'first' | 'second' | 'result' | 'summary';

/** "一弦 九徽泛音". */
export function harmonicName(h: Harmonic): string {
  return `${stringLabelOf(h.string)} ${numeral(h.hui)}徽泛音`;
}

/** "九徽". */
export function huiLabel(hui: number): string {
  return `${numeral(hui)}徽`;
}

/** "一弦九徽＝四弦七徽". */
export function checkLabel(c: HarmonicCheck): string {
  return `${stringLabelOf(c.stringA)}${numeral(c.huiA)}徽＝${stringLabelOf(c.stringB)}${numeral(c.huiB)}徽`;
}

/** Whether a difference counts as a unison. */
export function isUnison(cents: Cents): boolean {
  return Math.abs(cents) <= unisonCents;
}

/**
 * What to do with the second string, in the main tuner's words: "准" for a
 * unison, "松四弦" when its harmonic is sharp of the reference, "紧四弦" when flat.
 */
export function adviceOf(cents: Cents, stringB: number): string {
  if (isUnison(cents)) return '准';
  return `${cents > 0 ? '松' : '紧'}${stringLabelOf(stringB)}`;
}

export interface HarmonicModeOptions {
  /** Moves on to the next check as soon as a difference is measured (the command line's recordings). */
  autoAdvance?: boolean;
  /** Called with every reading of the harmonic being listened for. */
  onReading?: (reading: TunerReading, check: number, harmonic: 'A' | 'B') => void;
}

/**
 * The harmonic mode's controller: the checks of a tuning (its own list
 * first), the phase, the held pitches and every check's last result. It
 * takes sample blocks at 44 100 Hz, from a stream it is attached to or
 * handed directly; the page renders it and forwards taps.
 */
export class HarmonicMode extends ChangeNotifier {
  readonly tuning: Tuning;
  readonly a4: Hz;
  readonly checks: readonly HarmonicCheck[];
  private readonly _options: HarmonicModeOptions;
  private _index = 0;
  private _phase: HarmonicPhase;
  private _heldA: Hz | null = null;
  private readonly _results: (HarmonicResult | null)[];
  private _listener: NoteListener | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(tuning: Tuning, a4: Hz, options: HarmonicModeOptions = {}) {
    super();
    this.tuning = tuning;
    this.a4 = a4;
    this._options = options;
    this.checks = harmonicChecksOf(tuning);
    this._results = this.checks.map(() => null);
    this._phase = this.checks.length === 0 ? 'summary' : 'first';
    this._listen();
  }

  get phase(): HarmonicPhase {
    return this._phase;
  }
  /** Index of the check on show. */
  get index(): number {
    return this._index;
  }
  get check(): HarmonicCheck | null {
    return this.checks[this._index] ?? null;
  }
  /** The harmonic to play now; none in the summary. */
  get harmonic(): Harmonic | null {
    const c = this.check;
    if (c === null || this._phase === 'summary') return null;
    return this._phase === 'first' ? { string: c.stringA, hui: c.huiA } : { string: c.stringB, hui: c.huiB };
  }
  /** The expected pitch of the harmonic listened for. */
  get expected(): Hz | null {
    return this._listener?.expected ?? null;
  }
  /** The pitch heard in the band during the current note, before it is held. */
  get heard(): Hz | null {
    return this._listener?.heard ?? null;
  }
  /** The held pitch of the current check's first harmonic. */
  get heldA(): Hz | null {
    return this._heldA;
  }
  /** The current check's last result. */
  get result(): HarmonicResult | null {
    return this._results[this._index] ?? null;
  }
  /** Every check's last result, null where none was measured. */
  get results(): readonly (HarmonicResult | null)[] {
    return this._results;
  }

  /** Listens to a sample stream until `dispose`. */
  attach(samples: { listen(onData: (block: SampleBlock) => void): StreamSubscription }): void {
    this._subscription?.cancel();
    this._subscription = samples.listen((block) => this.addSamples(block));
  }

  /** Feeds one block of samples. */
  addSamples(block: ArrayLike<number>): void {
    const listener = this._listener;
    if (listener === null || this.isDisposed) return;
    let changed = false;
    listener.feed(block, (r) => {
      this._options.onReading?.(r, this._index, this._phase === 'first' ? 'A' : 'B');
      const held = listener.take(r);
      changed = true;
      if (held !== null) this._onHeld(held.frequency);
      // A new listener takes over from the next block; the rest of this one is the old note's.
      return this._listener === listener;
    });
    if (changed) this.notifyListeners();
  }

  /** Measures the current check again from its first harmonic. */
  redo(): void {
    if (this.checks.length === 0) return;
    if (this._phase === 'summary') this._phase = 'first';
    this._goTo(this._index);
  }

  /** Goes to check `index` (from the summary, say), starting with its first harmonic. */
  goTo(index: number): void {
    if (!(index >= 0 && index < this.checks.length)) return;
    this._goTo(index);
  }

  /** Leaves the current check (its last result stays) for the next, or the summary after the last. */
  next(): void {
    if (this._phase === 'summary') return;
    if (this._index + 1 < this.checks.length) this._goTo(this._index + 1);
    else this.showSummary();
  }

  showSummary(): void {
    if (this._phase === 'summary') return;
    this._phase = 'summary';
    this._heldA = null;
    this._listener = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._subscription?.cancel();
    this._subscription = null;
    this._listener = null;
    super.dispose();
  }

  private _goTo(index: number): void {
    this._index = index;
    this._phase = 'first';
    this._heldA = null;
    this._listen();
    this.notifyListeners();
  }

  private _onHeld(frequency: Hz): void {
    if (this._phase === 'first') {
      this._heldA = frequency;
      this._phase = 'second';
      this._listen();
      return;
    }
    const a = this._heldA!;
    this._results[this._index] = { frequencyA: a, frequencyB: frequency, cents: centsBetween(frequency, a) };
    this._phase = 'result';
    if (this._options.autoAdvance) this.next();
  }

  /** A fresh listener for the harmonic of the phase; none in the summary. */
  private _listen(): void {
    const h = this.harmonic;
    this._listener = h === null ? null : NoteListener.around(harmonicFrequency(this.tuning, h.string, h.hui, this.a4), harmonicBandCents);
  }
}

function numeral(n: number): string {
  const digits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
  if (n < 10) return digits[n];
  return `十${digits[n - 10]}`;
}
