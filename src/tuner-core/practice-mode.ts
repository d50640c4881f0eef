// Practising from signs (照谱练习): one sign at a time, the player plays it,
// the note heard is judged against the pitch the sign fixes, and the next sign
// follows; after the last, a summary with the signs to try again.
import type { StreamSubscription } from '../foundation/BroadcastStream';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import type { Cents, Hz } from '../theory';
import type { SampleBlock } from './capture';
import type { HeardNote, NoteListener } from './note-listener';
import { instrumentListener, ScoreFollower, verdictOf, type ScoreVerdict } from './score-follower';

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

/**
 * Samples between a sign appearing and the earliest pluck played for it
 * (0.1 s): quicker than anyone reads a sign, and longer than the microphone
 * takes to deliver what it heard just before.
 */
export const reactionSamples = 4410;

export class PracticeMode extends ChangeNotifier {
  /** Hears the targets' notes in order. */
  private readonly _follower: ScoreFollower;
  private _last: { target: PracticeTarget; outcome: PracticeOutcome } | null = null;

  /**
   * `listener`: the ear that has been listening (so a string already ringing
   * when the round begins is known as such); the round's first sign takes
   * only a pluck begun `reactionSamples` after now.
   */
  constructor(
    readonly targets: readonly PracticeTarget[],
    listener: NoteListener = instrumentListener(),
  ) {
    super();
    this._follower = new ScoreFollower(
      targets.map((t) => t.frequency),
      listener,
      listener.position + reactionSamples,
    );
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
  /** The counts of the summary, by verdict. */
  get tally(): Record<ScoreVerdict, number> {
    const t = { right: 0, sharp: 0, flat: 0, wrong: 0, missed: 0 };
    for (const o of this.outcomes) t[o === null ? 'missed' : o.verdict]++;
    return t;
  }
  /** The signs not played right, to try again. */
  get again(): readonly PracticeTarget[] {
    const outcomes = this.outcomes;
    return this.targets.filter((_, i) => outcomes[i]?.verdict !== 'right');
  }

  /** Feeds the listener and judges what it holds (when the mode's listener is fed nowhere else). */
  addSamples(block: ArrayLike<number>): void {
    if (!this.isDisposed) this._follower.addSamples(block);
  }

  /** A note the listener held, fed elsewhere (see `PracticeEar`). */
  hear(note: HeardNote): void {
    if (!this.isDisposed) this._follower.hear(note);
  }

  /** Leaves the current sign unplayed and goes on. */
  skip(): void {
    this._follower.skip();
  }

  override dispose(): void {
    this._follower.dispose();
    super.dispose();
  }
}

/**
 * The ear of 照谱练习 while it is open: one listener fed from the microphone
 * the whole time, between rounds too, handing the notes it holds to the
 * round being played.
 */
export class PracticeEar {
  readonly listener: NoteListener = instrumentListener();
  private _round: PracticeMode | null = null;
  private _subscription: StreamSubscription | null = null;

  attach(samples: { listen(onData: (block: SampleBlock) => void): StreamSubscription }): void {
    this._subscription?.cancel();
    this._subscription = samples.listen((block) => this.addSamples(block));
  }

  addSamples(block: ArrayLike<number>): void {
    for (const note of this.listener.notesIn(block)) this._round?.hear(note);
  }

  /** A new round of `targets`, from now; the round before ends. */
  startRound(targets: readonly PracticeTarget[]): PracticeMode {
    this._round?.dispose();
    this._round = new PracticeMode(targets, this.listener);
    return this._round;
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._round?.dispose();
    this._round = null;
  }
}
