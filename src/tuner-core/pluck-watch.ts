import type { AttackPitch, TunerReading } from '../pitch';
import { centsBetween, type Cents, type Hz } from '../theory';

/**
 * What the tuner may show of each hop, decided from the pluck it belongs to.
 *
 * A pitch is shown only when it began while a pluck sounded: a steady sound
 * without an onset (the room's hum, a fridge, a string already ringing when
 * the tuner opened) is never taken for a string. In a note's tail, where the
 * string has faded under the room, a pitch that begins later than `ownHops`
 * after the onset is not shown when it lies on the mains (k × 50 or k × 60 Hz,
 * within `mainsCents`), nor when it is far off every string; and a pitch far
 * off every string is never shown once the same pitch has been within a
 * string's window (a string damped or fading may waver out of it), nor just
 * past the window's edge when its attack was within. Until the sustain's
 * frame holds the new pluck alone, a pitch from before it (the last string,
 * still ringing) is held back; later it may go on showing its own string, but
 * only a pitch that began with this pluck may take the display from another.
 * Once it does go on showing, it stops when its frames fit it clearly worse
 * than before the onset (another string sounds with it) and, under a string
 * still ringing (an onset the tuner heard in the upper partials or the new
 * partials only), when the pluck's attack named another string or its pitch
 * moved (`shiftedCents`: the frames fit a period it shares with the new
 * one); there a new pitch takes the display only when the attack named its
 * string, and the attack must stand clear of its rivals on its own
 * (`ringingRivalDip`; under the clarity floor, two attack frames in a row
 * must stand clearer, `namedRivalDip`).
 *
 * The provisional reading comes from the attack frame (the newest 2048
 * samples), from the second hop after the onset, when that frame holds only
 * the new note: two hops in a row must name the same string within
 * `agreeCents`, the second with clarity and harmonic support over their
 * floors, within a string's window (or up to `attackSlackCents` past it: the
 * attack starts sharp), and not ambiguous: the frame must not fit half or a
 * third of the period nearly as well (`minRivalDip`), unless the sustain's
 * frame, wholly after the onset, agrees. Once that frame names a string, it
 * must be the same. The floors and the rival's depth were read off the
 * evaluation corpus (scripts/corpus/attack-measure.ts); the bench
 * (tuner-eval) counts every wrong string shown. A pitch of the pluck that
 * strays more than `sameNoteCents` from its first provisional reading is
 * not shown: the sustain's longer frame may still hold the last string with
 * the new one and fit a period common to both.
 */
export class PluckWatch {
  /** A pitch beginning later than this after the onset is the tail's, not the pluck's. */
  static readonly ownHops = 12;
  static readonly mainsCents = 5;
  /** The first hop whose attack frame lies wholly after the onset. */
  static readonly attackFromHop = 2;
  /** The first hop whose sustain frame (4096 samples) lies wholly after the onset. */
  static readonly sustainFromHop = 4;
  static readonly agreeCents = 20;
  /** An attack starts sharp and glides down: it may lie this far past a window's edge and still name its string. */
  static readonly attackSlackCents = 25;
  /** A sustain this close to the attack's pitch is the same note: the attack starts sharp and glides. */
  static readonly sameNoteCents = 100;
  /** How far past a window's edge a sustain stays unnamed as far off when its attack was within. */
  static readonly edgeCents = 10;
  /** The attack frame must fit its octave and twelfth rivals worse than this (d′). */
  static readonly minRivalDip = 0.3;
  /**
   * The same, for a pluck under a string still ringing (an onset heard in the
   * upper partials or the new partials only), where the attack frame mixes
   * both strings. Over the bench's ringing takes in a quiet room, before the
   * new partials were heard, the confident attacks after such
   * onsets under 0.8 were 75 of the 84 that named a wrong pitch (mostly an
   * octave below the new string) and 47 of the 393 that named the right one.
   */
  static readonly ringingRivalDip = 0.8;
  /**
   * Under a string still ringing, two attack frames in a row that name one
   * string this clear of their rivals name it even under the clarity and
   * support floors: the frames mix both strings, and in a noisy room the new
   * one's clarity may stay about 0.6 (四弦 plucked under 一弦, 12 dB over the
   * room). At 0.8 the bench's ringing takes showed 41 (quiet) and 17 (12 dB
   * room) more hops on another string, mostly a period the two strings
   * share; at 0.95 none more.
   */
  static readonly namedRivalDip = 0.95;
  static readonly minClarity = 0.7;
  static readonly minSupport = 0.5;
  /**
   * A pitch from before the pluck whose clarity fell this much since the
   * onset sounds with another string: the one just plucked. Under a string
   * still ringing (an onset heard in the upper partials or the new partials
   * only) a fall of 0.1 (the bench's ringing takes fell from 1.0 to about
   * 0.7); after an onset of the level 0.25: with 0.1 or 0.2 there, the
   * noisier soundfont families showed fewer of their right hops (through a
   * phone's mic 86.87 and 86.96 % of 87.00).
   */
  static readonly muddiedClarity = 0.1;
  static readonly muddiedClarityAfterLevel = 0.25;
  /**
   * Under a string still ringing, a pitch from before the pluck that has
   * moved this far since the onset is no longer that string: the frames mix
   * it with the one just plucked an octave or a fifth away, and fit the
   * period the two share (一弦 at 65.7 Hz read as 65.0 once 七弦 sounds at
   * 129.9). A string ringing on by itself keeps its pitch within a few cents.
   * Over the bench's ringing takes any limit from 6 to 10 cents gives the
   * same hops; at 20 that 七弦 (18.5 cents) is missed, and at 3 provisional
   * readings last longer.
   */
  static readonly shiftedCents = 8;
  /**
   * The provisional reading bridges the time until the pluck's settled one,
   * which comes about 0.2 to 0.26 s after the onset: it ends this many hops
   * after the onset (0.3 s) when none has come.
   */
  static readonly provisionalHops = 13;

  /** A pitch is in a string's window when its deviation is at most this. */
  readonly windowCents: Cents;

  /** Whether the current stable run may be shown, and whether it began after the latest onset. */
  private _runShown = false;
  private _runOfThisPluck = false;
  /** Whether a reading of the current run has been within a string's window. */
  private _runInWindow = false;
  /** The clarity of the latest pitched hop, and of the one before the latest onset; none before any. */
  private _lastClarity: number | null = null;
  private _clarityBefore: number | null = null;
  /** The pitch of the latest pitched hop, and of the one before the latest onset. */
  private _lastFrequency: Hz | null = null;
  private _frequencyBefore: Hz | null = null;
  /** Whether the latest onset was heard in the upper partials or the new partials only: a pluck under a string still ringing. */
  private _underRinging = false;
  /** The attack pitch of the previous hop, while the pluck's attack is read. */
  private _lastAttack: AttackPitch | null = null;
  /** The pitch of the pluck's first provisional reading; none before, or when it had none. */
  private _plucked: AttackPitch | null = null;
  /**
   * Under a string still ringing, the attack that two attack frames in a row
   * named clear of their rivals, confident or not: the frames mix both
   * strings, and the new one's clarity may stay under `minClarity`.
   */
  private _named: AttackPitch | null = null;
  /** The latest provisional reading of the pluck, which later hops must bear out. */
  private _latestProvisional: AttackPitch | null = null;

  constructor(windowCents: Cents) {
    this.windowCents = windowCents;
  }

  /**
   * Takes one hop's reading, in order: whether its pitch may be shown, and
   * shown as far off every string; whether that pitch began with the latest
   * pluck (after its onset, within `ownHops`), so that it may take the display
   * from another string; and the provisional reading of the pluck's attack on
   * this hop, if one is to be shown.
   */
  take(r: TunerReading): { shown: boolean; farOffShown: boolean; ofThisPluck: boolean; provisional: AttackPitch | null; provisionalHolds: boolean } {
    const since = r.sinceOnsetHops;
    if (r.kind !== 'unpitched') {
      // A pitch above every string has no string's window to be far off; in a
      // note's tail it is kept off the screen only on the mains, like a string's.
      const cents = r.kind === 'pitched' ? r.cents : 0;
      if (r.runHops === 1) this._startRun(r.frequency, cents, since);
      else if (since !== null && r.onset) this._runOfThisPluck = false;
      if (Math.abs(cents) <= this.windowCents) this._runInWindow = true;
    }
    // A hop without a pitch leaves the run as it is: the tuner bridges short
    // gaps, and a run that ends begins anew at one hop.
    if (r.onset) {
      this._plucked = null;
      this._named = null;
      this._latestProvisional = null;
      this._clarityBefore = this._lastClarity;
      this._frequencyBefore = this._lastFrequency;
      this._underRinging = r.sinceOnsetHops === 1;
    }
    if (r.kind === 'pitched') {
      this._lastClarity = r.clarity;
      this._lastFrequency = r.frequency;
    }
    // A pitch from before the pluck whose frames fit it much worse than before:
    // another string sounds with it, the one just plucked.
    const before = this._clarityBefore;
    const fall = this._underRinging ? PluckWatch.muddiedClarity : PluckWatch.muddiedClarityAfterLevel;
    const muddied = !this._runOfThisPluck && since !== null && r.kind === 'pitched' && before !== null && r.clarity < before - fall;
    const was = this._frequencyBefore;
    const shifted =
      this._underRinging && !this._runOfThisPluck && since !== null && r.kind === 'pitched' && was !== null && Math.abs(centsBetween(r.frequency, was)) > PluckWatch.shiftedCents;
    const provisional = this._provisional(r, muddied);
    const provisionalHolds = provisional !== null || this._bearsOut(r);
    if (provisional !== null) this._latestProvisional = provisional;
    // Until the sustain's frame holds the new pluck alone, a pitch from before
    // it (the last string, still ringing) is not shown: the display holds.
    const held = !this._runOfThisPluck && since !== null && since < PluckWatch.sustainFromHop;
    // Later, a pitch from before the pluck goes on showing only while it is the
    // string plucked again: not when the pluck's attack named another string,
    // nor when another string muddies its frames.
    const stale =
      !this._runOfThisPluck && since !== null && r.kind === 'pitched' && (muddied || shifted || (this._underRinging && this._plucked !== null && this._plucked.stringNumber !== r.stringNumber));
    // A pitch of this pluck must be the one its provisional reading showed:
    // the sustain's longer frame may still hold the last string with the new
    // one, and fit a period common to both.
    const plucked = this._plucked;
    const disagrees = this._runOfThisPluck && r.kind === 'pitched' && plucked !== null && Math.abs(centsBetween(r.frequency, plucked.frequency)) > PluckWatch.sameNoteCents;
    // Under a string still ringing, the frames mix two strings and may fit a
    // period of neither: a pitch takes the display as this pluck's only when
    // the attack named its string; else it is shown as a tail's would be.
    const named = this._attackNamed;
    const confirmed = !this._underRinging || (named !== null && r.kind === 'pitched' && named.stringNumber === r.stringNumber);
    const ofThisPluck = this._runOfThisPluck && confirmed;
    const asTail = this._runOfThisPluck && !confirmed && r.kind === 'pitched' && (isOnMains(r.frequency) || Math.abs(r.cents) > this.windowCents);
    const shown = r.kind !== 'unpitched' && this._runShown && !held && !stale && !disagrees && !asTail;
    // A pluck whose attack was in a window is not called far off for a sustain just past its edge.
    const nearEdge =
      r.kind === 'pitched' && plucked !== null && Math.abs(plucked.cents) <= this.windowCents && Math.abs(r.cents) <= this.windowCents + PluckWatch.edgeCents;
    // A run of this pluck began within `ownHops`, so it is never one of the tail's held back.
    return { shown, farOffShown: shown && r.kind === 'pitched' && !this._runInWindow && !nearEdge, ofThisPluck, provisional, provisionalHolds };
  }

  /**
   * Whether a hop that gave no provisional reading still bears out the latest
   * one: within `provisionalHops` of the onset, the note still sounding, and
   * neither its attack frame nor its sustain frame (once wholly after the
   * onset) heard another pitch: a pitch more than `agreeCents` away (the
   * left hand sliding, another string), or one above every string.
   */
  private _bearsOut(r: TunerReading): boolean {
    const shown = this._latestProvisional;
    const since = r.sinceOnsetHops;
    if (shown === null || since === null || since >= PluckWatch.provisionalHops) return false;
    if (r.kind === 'above') return false;
    const far = (f: Hz) => Math.abs(centsBetween(f, shown.frequency)) > PluckWatch.agreeCents;
    if (r.attack !== null && far(r.attack.frequency)) return false;
    if (r.kind === 'pitched' && since >= PluckWatch.sustainFromHop && far(r.frequency)) return false;
    return true;
  }

  /** Forgets the run and the attack, as after a reset of the tuner. */
  reset(): void {
    this._runShown = false;
    this._runOfThisPluck = false;
    this._runInWindow = false;
    this._lastAttack = null;
    this._lastClarity = null;
    this._clarityBefore = null;
    this._lastFrequency = null;
    this._frequencyBefore = null;
    this._underRinging = false;
    this._plucked = null;
    this._named = null;
    this._latestProvisional = null;
  }

  /** The string the pluck's attack named: its provisional reading's, else (under a string still ringing) the one named clear of its rivals. */
  private get _attackNamed(): AttackPitch | null {
    return this._plucked ?? this._named;
  }

  private _startRun(frequency: Hz, cents: Cents, since: number | null): void {
    const late = since === null || since > PluckWatch.ownHops;
    this._runShown = since !== null && !(late && (isOnMains(frequency) || Math.abs(cents) > this.windowCents));
    this._runOfThisPluck = since !== null && since <= PluckWatch.ownHops;
    this._runInWindow = false;
  }

  private _provisional(r: TunerReading, muddied: boolean): AttackPitch | null {
    const a = r.attack;
    const since = r.sinceOnsetHops;
    const before = this._lastAttack;
    this._lastAttack = a;
    if (a === null || before === null || since === null || since < PluckWatch.attackFromHop || since >= PluckWatch.provisionalHops) return null;
    if (this._underRinging && a.stringNumber === before.stringNumber && Math.min(a.rivalDip, before.rivalDip) >= PluckWatch.namedRivalDip && Math.abs(centsBetween(a.frequency, before.frequency)) <= PluckWatch.agreeCents) {
      this._named ??= a;
    }
    if (!confident(a) || before.stringNumber !== a.stringNumber) return null;
    // An attack naming the string that rang before, whose frames another string muddies, is that string's.
    if (muddied && r.kind === 'pitched' && a.stringNumber === r.stringNumber) return null;
    if (Math.abs(centsBetween(a.frequency, before.frequency)) > PluckWatch.agreeCents) return null;
    if (Math.abs(a.cents) > this.windowCents + PluckWatch.attackSlackCents) return null;
    // Once the sustain's frame holds the new note alone, it decides the octave.
    const sustained = since >= PluckWatch.sustainFromHop && r.kind === 'pitched';
    if (sustained && r.stringNumber !== a.stringNumber) return null;
    const sustainAgrees = sustained && Math.abs(centsBetween(r.frequency, a.frequency)) <= PluckWatch.agreeCents;
    // A sustain that has moved away (the left hand sliding) no longer bears the attack out.
    if (sustained && !sustainAgrees) return null;
    if (a.rivalDip < PluckWatch.minRivalDip && !sustainAgrees) return null;
    // Under a string still ringing the sustain is a mix too, and the attack must stand clear of its rivals alone.
    if (this._underRinging && a.rivalDip < PluckWatch.ringingRivalDip) return null;
    this._plucked ??= a;
    return a;
  }
}

function confident(a: AttackPitch): boolean {
  return a.clarity >= PluckWatch.minClarity && a.support >= PluckWatch.minSupport;
}

/** Whether `frequency` lies on a harmonic of 50 or 60 Hz mains, within `mainsCents`. */
export function isOnMains(frequency: Hz): boolean {
  for (const mains of [50, 60]) {
    const k = Math.round(frequency / mains);
    if (k >= 1 && Math.abs(centsBetween(frequency, k * mains)) <= PluckWatch.mainsCents) return true;
  }
  return false;
}
