import { SwingCentreTracker, type SwingCentre } from '../pitch';
import type { Cents, Hz, Micros, StringTarget } from '../theory';

/** The in-tune zone reaches this far either side of the target (inclusive). */
export const inTuneLimitCents = 5;

/** Fields of a `StringReading`. */
export interface StringReadingFields {
  target: StringTarget;
  frequency: Hz;
  cents: Cents;
  clarity: number;
  support: number;
}

/** A reading attributed to one string of the current tuning. */
export class StringReading implements StringReadingFields {
  /** The string heard. */
  readonly target: StringTarget;
  /** Frequency in Hz, possibly smoothed. */
  readonly frequency: Hz;
  /** Deviation from the string's target, possibly smoothed. */
  readonly cents: Cents;
  /** YIN clarity of the latest reading. */
  readonly clarity: number;
  /** Harmonic support of the latest reading. */
  readonly support: number;

  constructor(fields: StringReadingFields) {
    this.target = fields.target;
    this.frequency = fields.frequency;
    this.cents = fields.cents;
    this.clarity = fields.clarity;
    this.support = fields.support;
  }

  /** Within 5 cents of the target either way. */
  get inTune(): boolean {
    return inTuneCents(this.cents);
  }

  /** "准" in tune; "松琴轸" (loosen the peg) when sharp; "紧琴轸" (tighten it) when flat. */
  get hint(): string {
    if (this.inTune) return '准';
    return this.cents > 0 ? '松琴轸' : '紧琴轸';
  }

  copyWith(changes: Partial<StringReadingFields>): StringReading {
    return new StringReading({ ...this, ...changes });
  }
}

/**
 * How a pluck's sustain is recognised. A plucked string starts sharp and
 * falls onto its sustain over about half a second; the pitch counts as
 * settled once the least-squares line through its last `settleHops` raw
 * readings moves by at most `settleDriftCents` from the first of them to the
 * last, a fall of under about 6 cents a second. Over the bench's gliding
 * plucks (5 to 20 cents sharp, falling with time constants of 0.1 to 0.25 s)
 * 7 hops give the verdict within 1.7 cents of the sustain (p95). 8 hops came
 * 0.2 cents closer on those, but a string whose pitch keeps sinking slowly as
 * it decays (the nylon render, about 5 cents a second) then waited past 0.6 s
 * for its verdict.
 */
export const settleHops = 7;
export const settleDriftCents = 1;
/**
 * The readings must also lie close to that line (RMS distance): a vibrato
 * (±10 to 40 cents at 3 to 7 Hz) can put a line of little slope through
 * seven hops of it, but its readings stray from the line; a steady string's
 * stray by tenths of a cent, and one beating with a loud mains hum (a string
 * at 87 Hz under 100 Hz at −40 dBFS) by between 2 and 2.5, which must still
 * be judged. Over the bench's vibrato takes, 11 of 480 notes had a verdict
 * read while the pitch moved with a limit of 1.5 cents, 25 with 2.5, 34 with
 * 3 (226 with none).
 */
export const settleScatterCents = 3;
/**
 * The verdict is read from the sustain: from this many hops after the onset
 * on (325 ms). A pluck's first settled reading is shown at once, but a plucked
 * string is still falling onto its sustain then, and a verdict taken from it
 * is sharp by a cent or more. Two hops earlier, the harp render's verdicts
 * lay a further 0.7 cents off at p95; two hops later, the koto's median
 * verdict came after 0.6 s.
 */
export const verdictAfterHops = 14;
/**
 * A pitch settling again this far from the verdict of the same pluck (the
 * string still falling onto its sustain, or the peg turned while it rang)
 * revises the verdict, and so does one that crosses the edge of the in-tune
 * zone: the last verdict of a pluck lies within about this of the pitch it
 * settled on.
 */
export const reviseCents = 0.75;
/** A settled pitch this far from the verdict (the peg turned while the string rang) replaces it even when the string is only a little over the room. */
export const retuneCents = 4;
/** A swing of the pitch this wide between two turning points (peak to trough) is a vibrato under way: no verdict is read from its readings but its centre. */
export const swingCents = 6;
/** While the needle follows a pitch that moves this far from the verdict (a slide), the verdict is not shown. */
export const verdictReachCents = 50;
/**
 * A verdict is withdrawn once the pitch leaves it (a slide begins, a vibrato
 * swells in): the newest raw reading lies `strayCents` from it, plus twice
 * the scatter of the readings it was read from, further than the one before,
 * and at least `leaveStepCents` a hop further than the one two hops back. A
 * string settling onto its sustain moves under 0.2 cents a hop. Where the
 * note stands less than 25 dB over the room, whose hum makes a string wander
 * by 6 to 10 cents within three hops, the readings must move away three hops
 * in a row to `noisyStrayCents`.
 */
export const strayCents = 1.5;
export const leaveStepCents = 0.5;
export const noisyStrayCents = 15;
/**
 * A verdict is shown only once this many further readings bear out the one
 * read from its window (`bornOut`): a slide or a vibrato that begins as the
 * window closes would otherwise leave a verdict of the pitch it left on show
 * until the withdrawal catches up, 15 cents away in a noisy room. Over the
 * bench's slides and vibrato, verdicts given while the pitch moved fell from
 * 81 / 77 (slides, quiet / noisy room) and 29 / 29 (vibrato) to 43 / 60 and
 * 0 / 0 with one hop; with two or three, verdicts still came from the steady
 * readings but were shown later, further into the slide (64 / 72, 81 / 77),
 * while each hop waited adds 23 ms to every verdict.
 */
export const confirmHops = 1;

/**
 * Turns one interpreted reading (or none) per hop into what the tuner shows:
 * the live reading (`current`), smoothed over readings of the same string and
 * held until another string has been heard for 200 ms, which the needle
 * follows; and the pluck's verdict (`settled`), taken once its pitch has
 * settled, from which the hint and the tuned marks come, so that they do not
 * change while the attack glides onto the sustain.
 *
 * A new pluck may take the display at once: first with the provisional
 * reading of its attack (`offerProvisional`), then with its first settled
 * reading, whichever string was shown before. The hold against another
 * string guards the sustain, where the frame may briefly name a neighbour.
 *
 * The verdict holds only while the pitch stays with it: once the readings
 * leave it (a slide, a vibrato swelling in) it is withdrawn, and while the
 * pitch swings about a steady centre (吟猱) that centre is the reading and
 * gives the verdict.
 */
export class ReadingDisplay {
  /** Consecutive readings of another string needed before the shown string changes. */
  readonly switchFrames: number;
  /** Hops without a reading after which the shown reading is no longer smoothed into. */
  readonly staleFrames: number;
  /** The reading on show. */
  private _current: StringReading | null = null;
  /** Whether the reading on show is the attack's provisional one. */
  private _provisional = false;
  /** Whether this pluck's provisional reading has been withdrawn: it is not offered again. */
  private _provisionalWithdrawn = false;
  /** Whether the reading on show follows a moving pitch of the string shown (a slide, a vibrato). */
  private _following = false;
  /** Whether the verdict on show revises an earlier one of the same pluck. */
  private _revised = false;
  /** A pluck has begun whose first settled reading has not been shown yet. */
  private _open = false;
  /** Whether a settled reading has been shown since the latest onset. */
  private _settledSinceOnset = false;
  /** Hops since the latest onset (the onset's own is 0); without an onset heard, as if long ago. */
  private _sinceOnset = Infinity;
  /** The settled reading of the current pluck of the shown string. */
  private _settled: StringReading | null = null;
  /** Raw readings of the current pluck of the shown string, newest last, at most `settleHops`. */
  private _pluck: StringReading[] = [];
  /** Whether this pluck's verdict was withdrawn as its pitch left it: a new one comes only while the note stands 10 dB over the room. */
  private _verdictWithdrawn = false;
  /** Whether the verdict on show is the centre of a vibrato. */
  private _verdictOfCentre = false;
  /** The RMS scatter of the readings the verdict on show was read from. */
  private _verdictScatter = 0;
  /** How far the raw readings since the verdict lie from it, newest last, at most three. */
  private _sinceVerdict: Cents[] = [];
  /** Whether a raw reading of the string on show was watched in the latest hop. */
  private _watchedLastHop = true;
  /** The vibrato of the shown string's current pluck, from its raw readings. */
  private readonly _swing: SwingCentreTracker;
  /** Whether the latest hop stood far enough over the room for a verdict to be replaced, and to be refined by a little. */
  private _mayRejudge = true;
  private _mayRefine = true;
  /** Numbers of the strings found in tune. */
  private readonly _tuned = new Set<number>();
  /** Hops since the last non-empty input. */
  private _missing = 0;
  /** Number of the other string heard lately. */
  private _candidate: number | null = null;
  /** How many consecutive inputs named `_candidate`. */
  private _candidateCount = 0;

  constructor(hopMicros: Micros) {
    this.switchFrames = Math.ceil(200_000 / hopMicros);
    this.staleFrames = Math.ceil(350_000 / hopMicros);
    this._swing = new SwingCentreTracker(hopMicros / 1e6);
  }

  /** The live reading on show; the needle follows it. */
  get current(): StringReading | null {
    return this._current;
  }

  /** Whether `current` is a pluck's provisional reading, from its attack, not yet from its settled pitch. */
  get provisional(): boolean {
    return this._provisional;
  }

  /**
   * The verdict of the current pluck: the mean of the raw readings over which
   * its pitch settled, for the string on show; none while the pitch still moves.
   */
  get settled(): StringReading | null {
    const shown = this._current;
    const verdict = this._settled;
    if (this._following && shown !== null && verdict !== null && Math.abs(shown.cents - verdict.cents) > verdictReachCents) return null;
    return verdict;
  }

  /**
   * The centre of a vibrato (吟猱) of the string on show, in cents against its
   * target, once the readings have swung about a steady centre for two cycles
   * or so; none otherwise. While it gives the verdict, the verdict's cents.
   */
  get swingCentre(): SwingCentre | null {
    const centre = this._current === null || this._provisional ? null : this._swing.centre;
    // Once it gives the verdict, the centre shown is the verdict's, so that the two never disagree.
    const verdict = this.settled;
    return centre !== null && verdict !== null && this._verdictOfCentre ? { ...centre, cents: verdict.cents } : centre;
  }

  /** Whether the verdict on show was read from a vibrato's centre. */
  get verdictOfCentre(): boolean {
    return this._verdictOfCentre && this.settled !== null;
  }

  /** Whether the verdict revises an earlier one of the same pluck, given as the string settled further. */
  get revised(): boolean {
    return this._revised && this.settled !== null;
  }

  /** Whether the reading on show follows a moving pitch of the string shown, outside the settled path. */
  get following(): boolean {
    return this._following;
  }

  /** The strings found in tune, seen read-only. */
  get tunedStrings(): ReadonlySet<number> {
    return this._tuned;
  }

  /**
   * Takes one hop's interpreted reading, or none. `onset` marks a hop on which
   * a new pluck was heard (the level rose sharply): the verdict of the last
   * pluck is dropped and the new one is awaited. `ofThisPluck` says that the
   * reading's pitch began with the latest pluck: the first such reading takes
   * the display at once, and only such readings may take it from another
   * string later. `mayRefine` false keeps it from being revised by less than
   * `retuneCents` (a string still sounding but only a little over the room,
   * whose settled mean the noise moves by a cent). `mayRejudge` false keeps a verdict already given from being
   * replaced by this reading's settling (a faded tail, near the room's noise).
   */
  ingest(r: StringReading | null, onset = false, ofThisPluck = true, mayRejudge = true, mayRefine = mayRejudge): void {
    this._mayRejudge = mayRejudge;
    this._mayRefine = mayRefine;
    // A hop of the string on show that reached neither the display nor the needle is a gap in its swing.
    if (!this._watchedLastHop) this._swing.add(NaN);
    this._watchedLastHop = false;
    if (onset) {
      this._newPluck();
      this._open = true;
      this._settledSinceOnset = false;
      this._provisionalWithdrawn = false;
      this._sinceOnset = 0;
    } else this._sinceOnset++;
    if (r === null) {
      this._missing++;
      this._clearCandidate();
      return;
    }
    const fresh = this._missing >= this.staleFrames || this._current === null;
    this._missing = 0;
    const shown = this._current;
    if (this._open && ofThisPluck) {
      this._clearCandidate();
      if (shown === null || shown.target.number !== r.target.number) this._newPluck();
      this._show(r);
      this._open = false;
    } else if (shown !== null && shown.target.number === r.target.number) {
      // The same string still sounding: a pitch that began before the onset
      // (the string plucked again while it rang) follows on, but leaves the
      // pluck open to another string heard after the onset.
      this._clearCandidate();
      this._show(fresh || this._provisional ? r : this._withSmoothed(r, 0.3 * r.cents + 0.7 * shown.cents, 0.3 * r.frequency + 0.7 * shown.frequency));
    } else if (shown === null) {
      // A pluck whose provisional reading was withdrawn waits for its own
      // settled reading: a string still ringing from before it does not fill the gap.
      if (this._open && !ofThisPluck && this._provisionalWithdrawn) {
        this._clearCandidate();
        return;
      }
      this._newPluck();
      this._show(r);
      this._open = false;
      this._clearCandidate();
    } else if (!ofThisPluck) {
      // Another string whose pitch did not begin with the latest pluck (a
      // string left ringing, or the sustain heard at its octave) does not take
      // the display from the string plucked.
      this._clearCandidate();
      return;
    } else {
      if (this._candidate === r.target.number) this._candidateCount++;
      else {
        this._candidate = r.target.number;
        this._candidateCount = 1;
      }
      if (this._candidateCount < this.switchFrames) return;
      this._clearCandidate();
      this._newPluck();
      this._show(r);
      this._open = false;
    }
    if (this._watch(r)) return;
    this._judge(r, mayRejudge, mayRefine);
  }

  /**
   * Shows the provisional reading of a pluck's attack, while the pluck has
   * shown no settled reading yet; once one string is shown provisionally,
   * only readings of that string follow it. The verdict and the tuned marks
   * do not come from it. Says whether it was shown.
   */
  offerProvisional(r: StringReading): boolean {
    if (!this._open || this._provisionalWithdrawn) return false;
    const shown = this._current;
    const sameString = shown !== null && shown.target.number === r.target.number;
    if (this._provisional && !sameString) return false;
    // The string plucked again while it rang already shows its settled pitch.
    if (this._settledSinceOnset && sameString) return false;
    this._current = r;
    this._provisional = true;
    this._following = false;
    this._missing = 0;
    this._clearCandidate();
    return true;
  }

  /**
   * Takes the provisional reading off the screen: its time is up with no
   * settled reading come, or the frames after it no longer bear it out. It
   * is not offered again for this pluck; the pluck's settled reading may
   * still come.
   */
  withdrawProvisional(): void {
    if (!this._provisional) return;
    this._current = null;
    this._provisional = false;
    this._provisionalWithdrawn = true;
  }

  /**
   * Shows a reading of the string on show whose pitch moves (a slide, a
   * vibrato) and is not on the settled path: the needle follows it, while no
   * verdict is read from it and no other string is shown. Only once this
   * pluck has shown its settled reading. Says whether it was shown.
   */
  follow(r: StringReading): boolean {
    const shown = this._current;
    if (shown === null || this._provisional || !this._settledSinceOnset || shown.target.number !== r.target.number) return false;
    this._current = r;
    this._following = true;
    this._missing = 0;
    this._clearCandidate();
    this._watch(r);
    return true;
  }

  /** Forgets the shown reading, the verdict and the pending switch; the tuned set stays. */
  reset(): void {
    this._current = null;
    this._provisional = false;
    this._provisionalWithdrawn = false;
    this._following = false;
    this._open = false;
    this._settledSinceOnset = false;
    this._sinceOnset = Infinity;
    this._missing = 0;
    this._newPluck();
    this._clearCandidate();
  }

  /** Empties the tuned set; the shown reading stays. */
  clearTuned(): void {
    this._tuned.clear();
  }

  /** Adds a raw reading of the shown string to its pluck and gives the verdict once the pitch has settled. */
  private _judge(r: StringReading, mayRejudge: boolean, mayRefine: boolean): void {
    if (this._sinceOnset < verdictAfterHops) return;
    const readings = this._pluck;
    readings.push(r);
    if (readings.length > settleHops + confirmHops) readings.shift();
    if (readings.length < settleHops + confirmHops) return;
    const pluck = readings.slice(0, settleHops);
    if (driftOf(pluck) > settleDriftCents || scatterOf(pluck) > settleScatterCents) return;
    if (!bornOut(pluck, readings.slice(settleHops))) return;
    // A vibrato's turn is steady for a few hops: while the pitch swings, only its centre gives the verdict.
    if (this._swinging() || (this._verdictWithdrawn && !mayRejudge)) return;
    const cents = mean(pluck, (p) => p.cents);
    const verdict = this._settled;
    if (verdict !== null) {
      if (!mayRejudge) return;
      const moved = Math.abs(cents - verdict.cents);
      const refined = mayRefine && (moved >= reviseCents || inTuneCents(cents) !== verdict.inTune);
      if (moved < retuneCents && !refined) return;
    }
    this._giveVerdict(this._withSmoothed(r, cents, mean(pluck, (p) => p.frequency)), verdict !== null && !this._verdictOfCentre, false, scatterOf(pluck));
  }

  private _giveVerdict(verdict: StringReading, revised: boolean, ofCentre: boolean, scatter: Cents): void {
    this._revised = revised;
    this._verdictScatter = scatter;
    this._verdictOfCentre = ofCentre;
    this._settled = verdict;
    // The readings it was read from start the watch on whether the pitch leaves it.
    this._sinceVerdict = ofCentre ? [] : this._pluck.slice(-2).map((p) => p.cents - verdict.cents);
    if (verdict.inTune) this._tuned.add(verdict.target.number);
    else this._tuned.delete(verdict.target.number);
  }

  /**
   * Follows a raw reading of the string on show: its vibrato's centre, which
   * gives the verdict once steady, and whether it leaves the verdict on show,
   * which withdraws it. Says whether the verdict was given or withdrawn here.
   */
  private _watch(r: StringReading): boolean {
    this._watchedLastHop = true;
    const centre = this._swing.add(r.cents);
    const verdict = this._settled;
    if (centre !== null && this._sinceOnset >= verdictAfterHops && this._mayRejudge) {
      // The centre's verdict follows the centre as the string settles, as a pluck's verdict does; another verdict gives way to it once they differ.
      const moved = verdict === null ? Infinity : Math.abs(centre.cents - verdict.cents);
      if (moved >= reviseCents || (verdict !== null && inTuneCents(centre.cents) !== verdict.inTune)) {
        const frequency = (r.frequency * 2 ** ((centre.cents - r.cents) / 1200)) as Hz;
        this._giveVerdict(r.copyWith({ cents: centre.cents, frequency }), false, true, 0);
        this._pluck = [];
        return true;
      }
    }
    // A centre's verdict stands while the pitch swings about it.
    if (verdict === null || (this._verdictOfCentre && this._swinging())) return false;
    const away = this._sinceVerdict;
    away.push(r.cents - verdict.cents);
    if (away.length > 3) away.shift();
    if (away.length < 3) return false;
    const way = Math.sign(away[2]);
    const rising = way * (away[2] - away[1]) > 0;
    const leaving = this._mayRefine
      ? Math.abs(away[2]) > strayCents + 2 * this._verdictScatter && rising && way * (away[2] - away[0]) >= 2 * leaveStepCents
      : this._mayRejudge && Math.abs(away[2]) > noisyStrayCents + 2 * this._verdictScatter && rising && way * (away[1] - away[0]) > 0;
    if (!leaving) return false;
    this._settled = null;
    this._revised = false;
    this._verdictOfCentre = false;
    this._verdictWithdrawn = true;
    this._pluck = [];
    return true;
  }

  /** Whether the pitch swings (a vibrato): it turned lately after a swing of `swingCents`, or twice that where the note stands less than 25 dB over the room, whose hum makes a string wobble. */
  private _swinging(): boolean {
    return this._swing.recentSwing >= (this._mayRefine ? swingCents : 2 * swingCents);
  }

  /** Puts a settled-path reading on show: the pluck's provisional stage is over. */
  private _show(r: StringReading): void {
    this._current = r;
    this._provisional = false;
    this._following = false;
    this._settledSinceOnset = true;
  }

  private _newPluck(): void {
    this._settled = null;
    this._revised = false;
    this._verdictWithdrawn = false;
    this._verdictOfCentre = false;
    this._sinceVerdict = [];
    this._pluck = [];
    this._swing.reset();
  }

  private _withSmoothed(r: StringReading, cents: Cents, frequency: Hz): StringReading {
    return r.copyWith({ cents, frequency });
  }

  private _clearCandidate(): void {
    this._candidate = null;
    this._candidateCount = 0;
  }
}

/**
 * Whether the readings after a verdict's window bear it out: each lies within
 * `strayCents` plus twice the window's scatter of the window's line carried
 * on, and they do not move away from it hop after hop (the newest further
 * than the window's last reading by `leaveStepCents` plus the scatter, a hop).
 */
function bornOut(window: readonly { cents: Cents }[], after: readonly { cents: Cents }[]): boolean {
  if (after.length === 0) return true;
  const line = lineOf(window);
  const scatter = scatterOf(window);
  const along = (i: number) => line.mean + line.slope * (i - line.middle);
  const n = window.length;
  const off = [window[n - 1].cents - along(n - 1), ...after.map((a, j) => a.cents - along(n + j))];
  if (off.slice(1).some((x) => Math.abs(x) > strayCents + 2 * scatter)) return false;
  const way = Math.sign(off[off.length - 1]);
  for (let j = 1; j < off.length; j++) if (way * (off[j] - off[j - 1]) <= 0) return true;
  return way * (off[off.length - 1] - off[0]) < (leaveStepCents + scatter) * (off.length - 1);
}

/** The least-squares line through the readings' cents against their index: its value at the middle index and its slope. */
function lineOf(readings: readonly { cents: Cents }[]): { middle: number; mean: Cents; slope: Cents } {
  const n = readings.length;
  const middle = (n - 1) / 2;
  const ym = mean(readings, (r) => r.cents);
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (i - middle) * (readings[i].cents - ym);
    sxx += (i - middle) * (i - middle);
  }
  return { middle, mean: ym, slope: sxy / sxx };
}

/** How far the least-squares line through the readings' cents moves from the first reading to the last. */
export function driftOf(readings: readonly { cents: Cents }[]): Cents {
  const n = readings.length;
  if (n < 2) return 0;
  return Math.abs(lineOf(readings).slope * (n - 1));
}

/** The root-mean-square distance of the readings' cents from their least-squares line. */
export function scatterOf(readings: readonly { cents: Cents }[]): Cents {
  const n = readings.length;
  if (n < 3) return 0;
  const line = lineOf(readings);
  let ss = 0;
  for (let i = 0; i < n; i++) {
    const e = readings[i].cents - (line.mean + line.slope * (i - line.middle));
    ss += e * e;
  }
  return Math.sqrt(ss / n);
}

/** Within 5 cents of the target either way: the rule of `StringReading.inTune`. */
function inTuneCents(cents: Cents): boolean {
  return Math.abs(cents) <= inTuneLimitCents;
}

function mean<T>(values: readonly T[], of: (v: T) => number): number {
  let sum = 0;
  for (const v of values) sum += of(v);
  return sum / values.length;
}

/** The colours of the dial: the needle's and the verdict text's. */
export type NeedleTone = 'provisional' | 'pending' | 'good' | 'caution';
export type VerdictTone = 'pending' | 'good' | 'caution';

/**
 * How the dial colours the reading on show, by one rule for the needle and
 * the verdict's text: both by the verdict of the string on show, green when
 * it is in tune and orange when not; the needle grey while the reading is
 * provisional, and both muted while no verdict is given.
 */
export function dialTones(shown: StringReading, verdict: StringReading | null, provisional: boolean): { needle: NeedleTone; text: VerdictTone } {
  const own = verdict !== null && verdict.target.number === shown.target.number ? verdict : null;
  const text: VerdictTone = own === null ? 'pending' : own.inTune ? 'good' : 'caution';
  const needle: NeedleTone = provisional ? 'provisional' : text;
  return { needle, text };
}

/** Whether the needle's colour says the opposite of the verdict's text (green under a verdict off tune, or the reverse). */
export function tonesDisagree(t: { needle: NeedleTone; text: VerdictTone }): boolean {
  return (t.needle === 'good' && t.text === 'caution') || (t.needle === 'caution' && t.text === 'good');
}
