// Practising from signs (照谱练习): one sign at a time, the player plays it,
// the note heard is judged against the pitch the sign fixes, and the next sign
// follows; after the last, a summary with the signs to try again.
import type { StreamSubscription } from '../foundation/BroadcastStream';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { centsBetween, type Cents, type Hz } from '../theory';
import type { SampleBlock } from './capture';
import { NoteListener } from './note-listener';
import { scoreBandCents, verdictOf, type ScoreVerdict } from './score-follower';

/** A sign to play, as the mode needs it: its reading and the pitch it fixes. */
export interface PracticeTarget {
  readonly reading: string;
  readonly frequency: Hz;
}

/** One sign's outcome. */
export interface PracticeOutcome {
  readonly heard: Hz;
  readonly cents: Cents;
  readonly verdict: ScoreVerdict;
}

export class PracticeMode extends ChangeNotifier {
  private readonly _outcomes: (PracticeOutcome | null)[];
  private _index = 0;
  private _listener: NoteListener | null;
  private _subscription: StreamSubscription | null = null;
  private _last: { target: PracticeTarget; outcome: PracticeOutcome } | null = null;

  constructor(readonly targets: readonly PracticeTarget[]) {
    super();
    this._outcomes = targets.map(() => null);
    this._listener = this._listenerFor(0);
  }

  /** The sign to play now; `targets.length` once all are played. */
  get index(): number {
    return this._index;
  }
  get current(): PracticeTarget | null {
    return this.targets[this._index] ?? null;
  }
  get done(): boolean {
    return this._index >= this.targets.length;
  }
  /** Each sign's outcome, null until it is played (or skipped). */
  get outcomes(): readonly (PracticeOutcome | null)[] {
    return this._outcomes;
  }
  /** The outcome of the sign played last, shown while the next one waits; null after a skip. */
  get last(): { target: PracticeTarget; outcome: PracticeOutcome } | null {
    return this._last;
  }
  /** The counts of the summary. */
  get tally(): Record<'right' | 'off' | 'wrong' | 'missed', number> {
    const t = { right: 0, off: 0, wrong: 0, missed: 0 };
    for (const o of this._outcomes) {
      if (o === null) t.missed++;
      else if (o.verdict === 'right') t.right++;
      else if (o.verdict === 'wrong') t.wrong++;
      else t.off++;
    }
    return t;
  }
  /** The signs not played right, to try again. */
  get again(): readonly PracticeTarget[] {
    return this.targets.filter((_, i) => this._outcomes[i]?.verdict !== 'right');
  }

  attach(samples: { listen(onData: (block: SampleBlock) => void): StreamSubscription }): void {
    this._subscription?.cancel();
    this._subscription = samples.listen((block) => this.addSamples(block));
  }

  addSamples(block: ArrayLike<number>): void {
    const listener = this._listener;
    if (listener === null || this.isDisposed) return;
    listener.feed(block, (r) => {
      const held = listener.take(r);
      if (held === null) return true;
      const cents = centsBetween(held, this.targets[this._index].frequency);
      const outcome = { heard: held, cents, verdict: verdictOf(cents) };
      this._outcomes[this._index] = outcome;
      this._last = { target: this.targets[this._index], outcome };
      this._advance();
      return false;
    });
  }

  /** Leaves the current sign unplayed and goes on. */
  skip(): void {
    if (this.done) return;
    this._last = null;
    this._advance();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._listener = null;
    super.dispose();
  }

  private _advance(): void {
    this._index++;
    this._listener = this._listenerFor(this._index);
    this.notifyListeners();
  }

  private _listenerFor(index: number): NoteListener | null {
    const t = this.targets[index];
    return t === undefined ? null : new NoteListener(t.frequency, scoreBandCents);
  }
}
