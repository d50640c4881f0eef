// Following a phrase of signs: the notes of a recording (or of the microphone)
// taken in order, one per sign, each read as it sounded over the instrument's
// whole range and judged against the pitch its sign fixes.
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { maxA4, minA4 } from '../settings/settings';
import { builtInTunings, centsBetween, frequencyOfMidi, zhengdiao, type Cents, type Hz } from '../theory';
import { NoteListener, type HeardNote } from './note-listener';

/** How far a custom tuning may move a string of 正调, in semitones. */
const customReach = 2;
/**
 * The highest ratio a sign gives its open string: a stop or a harmonic at
 * 一徽 or 十三徽, an eighth of the string (three octaves up).
 */
const highestRatio = 8;

/**
 * The pitches a sign can fix, in any tuning at any reference pitch: from the
 * lowest open string to three octaves over the highest, with a whole tone to
 * spare either side so a note just off them is still read.
 */
export function instrumentRange(): { readonly low: Hz; readonly high: Hz } {
  const midis = builtInTunings.flatMap((t) => t.strings.map((s) => s.midi));
  const spare = Math.pow(2, 2 / 12);
  const lowest = Math.min(...midis, zhengdiao.stringAt(1).midi - customReach);
  const highest = Math.max(...midis, zhengdiao.stringAt(7).midi + customReach);
  return { low: frequencyOfMidi(lowest, minA4) / spare, high: frequencyOfMidi(highest, maxA4) * highestRatio * spare };
}

/** A listener over the instrument's whole range. */
export function instrumentListener(): NoteListener {
  const { low, high } = instrumentRange();
  return NoteListener.over(low, high);
}

/** Within this many cents a note is right. */
export const rightCents: Cents = 15;
/** Up to this many cents a note is sharp or flat; beyond, another note. */
export const offCents: Cents = 50;

/** A sign's note against what was heard for it. */
export type ScoreVerdict = 'right' | 'sharp' | 'flat' | 'wrong' | 'missed';

export function verdictOf(cents: Cents | null): ScoreVerdict {
  if (cents === null) return 'missed';
  const off = Math.abs(cents);
  if (off <= rightCents) return 'right';
  if (off <= offCents) return cents > 0 ? 'sharp' : 'flat';
  return 'wrong';
}

/** The words the page and the command line use for a verdict. */
export const verdictWords: Readonly<Record<ScoreVerdict, string>> = {
  right: '准',
  sharp: '偏高',
  flat: '偏低',
  wrong: '错音',
  missed: '未听到',
};

/**
 * Gives each expected pitch, in order, one note: the first held note whose
 * pluck began after its sign was shown. The first sign is shown at `from`
 * (a position in the listener's samples), so a string still ringing then is
 * not its note; each later sign takes a note begun after the one before it
 * (which, still ringing, is never judged twice), or after the moment the sign
 * before it was skipped.
 */
export class ScoreFollower extends ChangeNotifier {
  /** The held pitch of each sign's note; null until it is heard. */
  private readonly _heard: (Hz | null)[];
  private _index = 0;
  /** The earliest onset the current sign takes. */
  private _from: number;

  constructor(
    readonly expected: readonly Hz[],
    /** Hears the notes; the follower's own (over the whole instrument) when not given. */
    readonly listener: NoteListener = instrumentListener(),
    from = listener.position,
  ) {
    super();
    this._heard = expected.map(() => null);
    this._from = from;
  }

  /** The sign listened for now; `expected.length` once every sign has its note. */
  get index(): number {
    return this._index;
  }

  get done(): boolean {
    return this._index >= this.expected.length;
  }

  /** The pitch heard for each sign, null where none (yet). */
  get heard(): readonly (Hz | null)[] {
    return this._heard;
  }

  /** Each heard note's cents from its sign's pitch, null where none was heard. */
  get cents(): readonly (Cents | null)[] {
    return this._heard.map((h, i) => (h === null ? null : centsBetween(h, this.expected[i])));
  }

  /** Feeds the listener and judges the notes it holds. */
  addSamples(block: ArrayLike<number>): void {
    if (this.isDisposed) return;
    for (const note of this.listener.notesIn(block)) this.hear(note);
  }

  /** Takes a note the listener held, for the current sign when it began after the sign was shown. */
  hear(note: HeardNote): void {
    if (this.done || this.isDisposed || note.onsetAt < this._from) return;
    this._heard[this._index] = note.frequency;
    this._advance(note.onsetAt + 1);
  }

  /** Leaves the current sign without a note and listens for the next, from what comes now. */
  skip(): void {
    if (!this.done) this._advance(Math.max(this._from, this.listener.position));
  }

  private _advance(from: number): void {
    this._index++;
    this._from = from;
    this.notifyListeners();
  }
}
