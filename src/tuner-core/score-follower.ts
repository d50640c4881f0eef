// Following a phrase of signs: the notes of a recording (or of the microphone)
// taken in order, one per sign, each listened for around the pitch its sign
// fixes and judged against it.
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { centsBetween, type Cents, type Hz } from '../theory';
import { NoteListener } from './note-listener';

/**
 * How far either side of a sign's pitch a note is heard: just under half an
 * octave, so a wrong note nearby is heard as wrong, while the octave above or
 * below (the detector's likeliest confusion) lies outside.
 */
export const scoreBandCents: Cents = 590;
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

/** Takes sample blocks at 44 100 Hz and holds one note per expected pitch, in order. */
export class ScoreFollower extends ChangeNotifier {
  /** The held pitch of each sign's note; null until it is heard. */
  private readonly _heard: (Hz | null)[];
  private _index = 0;
  private _listener: NoteListener | null;

  constructor(readonly expected: readonly Hz[]) {
    super();
    this._heard = expected.map(() => null);
    this._listener = expected.length > 0 ? new NoteListener(expected[0], scoreBandCents) : null;
  }

  /** The sign listened for now; `expected.length` once every sign has its note. */
  get index(): number {
    return this._index;
  }

  /** The pitch heard for each sign, null where none (yet). */
  get heard(): readonly (Hz | null)[] {
    return this._heard;
  }

  /** Each heard note's cents from its sign's pitch, null where none was heard. */
  get cents(): readonly (Cents | null)[] {
    return this._heard.map((h, i) => (h === null ? null : centsBetween(h, this.expected[i])));
  }

  addSamples(block: ArrayLike<number>): void {
    const listener = this._listener;
    if (listener === null || this.isDisposed) return;
    listener.feed(block, (r) => {
      const held = listener.take(r);
      if (held === null) return true;
      this._heard[this._index] = held;
      this._advance();
      return false;
    });
  }

  /** Leaves the current sign without a note and listens for the next. */
  skip(): void {
    if (this._index < this.expected.length) this._advance();
  }

  private _advance(): void {
    this._index++;
    this._listener = this._index < this.expected.length ? new NoteListener(this.expected[this._index], scoreBandCents) : null;
    this.notifyListeners();
  }
}
