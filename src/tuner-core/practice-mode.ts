// Practising from signs (照谱练习): one sign at a time, the player plays it,
// the note heard is judged against the pitch the sign fixes, and the next sign
// follows; after the last, a summary with the signs to try again.
import type { StreamSubscription } from '../foundation/BroadcastStream';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import type { Cents, Hz } from '../theory';
import type { SampleBlock } from './capture';
import { ScoreFollower, verdictOf, type ScoreVerdict } from './score-follower';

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
  /** Hears the targets' notes in order. */
  private readonly _follower: ScoreFollower;
  private _subscription: StreamSubscription | null = null;
  private _last: { target: PracticeTarget; outcome: PracticeOutcome } | null = null;

  constructor(readonly targets: readonly PracticeTarget[]) {
    super();
    this._follower = new ScoreFollower(targets.map((t) => t.frequency));
    this._follower.addListener(() => {
      const played = this._follower.index - 1;
      const outcome = this.outcomes[played];
      // A skip leaves no outcome, and nothing to show as the last one played.
      this._last = outcome === null ? null : { target: targets[played], outcome };
      this.notifyListeners();
    });
  }

  /** The sign to play now; `targets.length` once all are played. */
  get index(): number {
    return this._follower.index;
  }
  get current(): PracticeTarget | null {
    return this.targets[this.index] ?? null;
  }
  get done(): boolean {
    return this.index >= this.targets.length;
  }
  /** Each sign's outcome, null until it is played (or skipped). */
  get outcomes(): readonly (PracticeOutcome | null)[] {
    const cents = this._follower.cents;
    return this._follower.heard.map((heard, i) => (heard === null ? null : { heard, cents: cents[i]!, verdict: verdictOf(cents[i]) }));
  }
  /** The outcome of the sign played last, shown while the next one waits; null after a skip. */
  get last(): { target: PracticeTarget; outcome: PracticeOutcome } | null {
    return this._last;
  }
  /** The counts of the summary. */
  get tally(): Record<'right' | 'off' | 'wrong' | 'missed', number> {
    const t = { right: 0, off: 0, wrong: 0, missed: 0 };
    for (const o of this.outcomes) {
      if (o === null) t.missed++;
      else if (o.verdict === 'right') t.right++;
      else if (o.verdict === 'wrong') t.wrong++;
      else t.off++;
    }
    return t;
  }
  /** The signs not played right, to try again. */
  get again(): readonly PracticeTarget[] {
    const outcomes = this.outcomes;
    return this.targets.filter((_, i) => outcomes[i]?.verdict !== 'right');
  }

  attach(samples: { listen(onData: (block: SampleBlock) => void): StreamSubscription }): void {
    this._subscription?.cancel();
    this._subscription = samples.listen((block) => this.addSamples(block));
  }

  addSamples(block: ArrayLike<number>): void {
    if (!this.isDisposed) this._follower.addSamples(block);
  }

  /** Leaves the current sign unplayed and goes on. */
  skip(): void {
    this._follower.skip();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._follower.dispose();
    super.dispose();
  }
}
