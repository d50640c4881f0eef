import { ArgumentError } from '../foundation/ArgumentError';
import type { StreamSubscription } from '../foundation/BroadcastStream';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { SerialQueue } from '../foundation/SerialQueue';
import { PitchBand, RealtimeTuner, type AttackPitch, type PitchedReading, type SwingCentre, type TunerReading } from '../pitch';
import { centsBetween, equalTemperament, type EqualTemperament, type Hz, type StringTarget, type Tuning } from '../theory';
import { MicrophonePermissionDenied, type SampleBlock } from './capture';
import { silentLog, type DebugLog } from '../foundation/debug-log';
import { LatencyTracker } from './latency';
import { CentsTrace } from './cents-trace';
import { isOnMains, PluckWatch } from './pluck-watch';
import { aboveStringsReach, nameAboveStrings, type AboveStringsReading } from './above-strings';
import { ReadingDisplay, StringReading } from './reading-display';
import { clampA4, type SettingsStore, type TunerSettings } from '../settings/settings';

/** The microphone capture the session drives (`RecorderAudioCapture`, or a file or a fake in tests). */
export interface AudioCapture {
  readonly samples: {
    listen(
      onData: (block: SampleBlock) => void,
      handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
    ): StreamSubscription;
  };
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Whether starting waits for the user's first tap. */
  readonly awaitingGesture?: boolean;
  onAwaitingGestureChange?(callback: () => void): () => void;
  resumeFromGesture?(): void;
}

/** Local time in milliseconds since the epoch (fractional where the clock is finer). */
export interface Clock {
  now(): number;
}

/** One-shot timers. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the session takes from its surroundings; the defaults are the real clock, timers and a silent log. */
export interface TunerSessionDeps {
  clock?: Clock;
  timers?: Timers;
  log?: DebugLog;
}

/** The rate the session assumes throughout. */
const sampleRate = 44100;
/** One hop of 1024 samples in whole microseconds: 23 220. */
const hopMicros = Math.round(1_024_000_000 / sampleRate);
/**
 * A verdict is replaced (the peg turned while the string rang) only by a pitch
 * settling this far over the room: in a faded tail the room's noise and hum
 * pull the pitch by several cents.
 */
const rejudgeSnrDb = 10;
/**
 * The needle follows a pitch of the string on show that moves at most this
 * far from one hop to the next: a slide of five semitones over 0.2 s moves
 * about 90 cents a hop at its fastest, and another string lies a whole tone
 * or more away.
 */
const followStepCents = 150;
const followGapHops = 1;
/**
 * A slide that goes on above every string blurs the frames on its way over
 * the top band's edge: its pitch above the strings continues the one followed
 * after as many unusable hops as a stable run bridges (0.12 s).
 */
const aboveGapHops = 5;
/** A pitch above the strings is smoothed only while it holds within this of the one shown; a slide is shown as heard. */
const aboveSteadyCents = 15;
/**
 * A verdict is revised by less than a retuning (the string settling further)
 * only by a pitch settling this far over the room: in the bench's rooms where
 * notes stand 10 to 20 dB over noise and hum, revisions from the fading tail
 * took the last verdict 1.4 cents from the truth at p95, where the first
 * verdict lay within 0.5.
 */
const refineSnrDb = 25;
/** A hop this much quieter than the one before is a string damped (a ringing string fades by about 0.2 dB a hop): its pitch neither revises nor withdraws the verdict. */
const dampedDropDb = 1.5;
/** Hops of the needle's trace: four seconds. */
const traceHops = Math.round((4 * sampleRate) / 1024);
/**
 * The audio kept for a tuner rebuilt by a lock: as far back as the noise
 * floor looks, and one frame more, in whole hops.
 */
const historySamples = Math.ceil((RealtimeTuner.floorSeconds * sampleRate + RealtimeTuner.frameSize) / 1024) * 1024;
/** Without a lock, the lowest and highest strings' bands reach this far beyond their targets: a major third. */
const outerReach = Math.pow(2, 1 / 3);

export const permissionDeniedText = '未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。';
export const noAudioText = '音频流无响应';

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The tuner's controller: starts the capture, feeds every sample block to a
 * realtime tuner built for the current tuning, reference pitch and lock,
 * interprets and smooths the readings, guards the stream with a 3-second
 * watchdog and persists the tuning and reference pitch.
 */
export class TunerSession extends ChangeNotifier {
  /** No audio for this long sets "音频流无响应". */
  readonly watchdogTimeout = 3000;

  /** The microphone capture. */
  private readonly _capture: AudioCapture;
  /** The settings store the tuning and reference pitch are saved to. */
  private readonly _store: SettingsStore;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  /** The throttled debug log for the per-note measurement line. */
  private readonly _log: DebugLog;

  private _tuning: Tuning;
  private _a4: Hz;
  private _lockedString: number | null = null;
  private _error: string | null = null;
  private _lastSamplesAt: number | null = null;
  private _lastReading: TunerReading | null = null;

  /** Analyses the samples; replaced by every change of tuning, pitch or lock. */
  private _tuner!: RealtimeTuner;
  /** Measures onset-to-reading time; replaced with the tuner. */
  private _latency!: LatencyTracker;
  /** Decides what of each hop belongs to a pluck and may be shown; replaced with the tuner. */
  private _plucks!: PluckWatch;
  /** Whether the latest raw reading's pitch may be shown. */
  private _lastShown = false;
  /**
   * Hops since one last put a reading on show: the needle follows a moving
   * pitch only while it is heard hop after hop (one hop missed at most), so a
   * string still ringing under the one plucked is not taken up again when it
   * surfaces for a hop.
   */
  private _hopsSinceShown = Infinity;
  /** Smooths what is shown; lives as long as the session. */
  private readonly _display = new ReadingDisplay(hopMicros);
  /** The last seconds of the shown string's cents. */
  private readonly _trace = new CentsTrace(traceHops);
  /** The tuning's strings by number. */
  private _stringOfBand = new Map<number, StringTarget>();
  /** Target frequency of each string. */
  private _targetFrequencies = new Map<number, Hz>();
  /** The top edge of the highest string's band: a pitch above it is above every string. */
  private _topHz = Infinity;
  /** The subscription to the capture's samples, while listening. */
  private _subscription: StreamSubscription | null = null;
  /** The pending watchdog timer. */
  private _watchdog: unknown = null;
  /** A restart under way, shared by every caller meanwhile. */
  private _restarting: Promise<void> | null = null;
  /** The queue of settings writes. */
  private readonly _persistChain = new SerialQueue();
  /** Stops listening to the capture's waiting-for-a-tap changes. */
  private readonly _unwatchGesture: () => void;
  /** The interpreted `lastReading`, with the raw reading and tuning it was made from. */
  private _reading: StringReading | null = null;
  private _readingOf: TunerReading | null = null;
  private _readingTuning: Tuning | null = null;
  /** The latest steady off-window pitch, smoothed like the shown reading. */
  private _offWindow: StringReading | null = null;
  /** Hops since the last steady off-window pitch. */
  private _offWindowAge = 0;
  /** The latest `historySamples` of audio, a ring written at `_historyAt`; `_historyFilled` of it heard so far. */
  private readonly _history = new Float32Array(historySamples);
  private _historyAt = 0;
  private _historyFilled = 0;
  /** The latest steady pitch above every string, until a string is read again. */
  private _above: AboveStringsReading | null = null;
  /** Hops since it was last heard. */
  private _aboveAge = 0;
  /** The level of the latest hop, to tell a string damped. */
  private _lastLevelDb = -Infinity;
  /** Set by dispose; nothing is notified after it. */
  private _disposed = false;

  constructor(capture: AudioCapture, store: SettingsStore, tuning: Tuning, a4: Hz, deps: TunerSessionDeps = {}) {
    super();
    this._capture = capture;
    this._store = store;
    this._tuning = tuning;
    this._a4 = a4;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    this._log = deps.log ?? silentLog;
    this._rebuild();
    this._unwatchGesture = capture.onAwaitingGestureChange?.(() => this._notify()) ?? (() => undefined);
  }

  /** A session for the loaded settings: their tuning and their valid reference pitch. */
  static fromSettings(capture: AudioCapture, settings: TunerSettings, store: SettingsStore, deps: TunerSessionDeps = {}): TunerSession {
    return new TunerSession(capture, store, settings.resolveTuning(), settings.validA4, deps);
  }

  get tuning(): Tuning {
    return this._tuning;
  }
  get temperament(): EqualTemperament {
    return equalTemperament;
  }
  get a4(): Hz {
    return this._a4;
  }
  get lockedString(): number | null {
    return this._lockedString;
  }
  /** The failure on show, or null while all is well. */
  get error(): string | null {
    return this._error;
  }
  /** When the latest sample block arrived (ms since the epoch), or null. */
  get lastSamplesAt(): number | null {
    return this._lastSamplesAt;
  }
  /** The latest raw reading. */
  get lastReading(): TunerReading | null {
    return this._lastReading;
  }
  /** The latest raw reading interpreted against its string, when it is settled and in window. */
  get reading(): StringReading | null {
    // Kept per raw reading, so screens reading it twice see the same object.
    if (this._readingOf !== this._lastReading || this._readingTuning !== this._tuning) {
      this._readingOf = this._lastReading;
      this._readingTuning = this._tuning;
      this._reading = this._lastShown ? this._interpret(this._lastReading) : null;
    }
    return this._reading;
  }
  /** The smoothed reading on show; the needle follows it. */
  get displayedReading(): StringReading | null {
    return this._display.current;
  }
  /** The last seconds of the cents on show, for the strip under the needle. */
  get trace(): CentsTrace {
    return this._trace;
  }
  /** Whether the reading on show is a pluck's provisional one, from its attack: the needle is drawn grey and no verdict goes with it. */
  get readingIsProvisional(): boolean {
    return this._display.provisional;
  }
  /** The verdict of the current pluck, once its pitch has settled; the hint and the tuned marks come from it. */
  get settledReading(): StringReading | null {
    return this._display.settled;
  }
  /** Whether the verdict revises an earlier one of the same pluck, as the string settled further. */
  get verdictRevised(): boolean {
    return this._display.revised;
  }
  /** The centre of a vibrato (吟猱) of the string on show, once heard swinging about a steady centre; the verdict then comes from it. */
  get swingCentre(): SwingCentre | null {
    return this._display.swingCentre;
  }
  /** Whether the verdict on show was read from a vibrato's centre. */
  get verdictOfCentre(): boolean {
    return this._display.verdictOfCentre;
  }
  /**
   * A steady pitch outside every string's window (only without a lock),
   * against its nearest string: how far off it is and which way to turn.
   * None once a pitch within a window is heard, or when nothing off-window
   * has been heard for as long as a shown reading stays fresh.
   */
  get offWindowReading(): StringReading | null {
    return this._offWindow;
  }
  /**
   * A steady pitch above every string (a harmonic, a stopped note high up),
   * named as an open string's harmonic where it lies on one, otherwise by its
   * note: never a string's reading or verdict. None once a string is read again.
   */
  get aboveStringsReading(): AboveStringsReading | null {
    return this._above;
  }
  /** Cents at either end of the needle's scale: 50, or 400 with a string locked. */
  get displayRangeCents(): number {
    return this._tuner.windowCents;
  }
  get tunedStrings(): ReadonlySet<number> {
    return this._display.tunedStrings;
  }
  /** Whether the microphone waits for the user's first tap before audio can flow. */
  get awaitingGesture(): boolean {
    return this._capture.awaitingGesture ?? false;
  }
  /** Lets a waiting microphone start; call it from a tap handler. */
  resumeFromGesture(): void {
    this._capture.resumeFromGesture?.();
  }
  /** Settles once every settings write queued so far has run. */
  get persisted(): Promise<void> {
    return this._persistChain.idle;
  }

  /** Starts the capture and listens; never fails for capture problems, which become `error`. */
  async start(): Promise<void> {
    try {
      await this._capture.start();
      if (this._disposed) return;
      this._subscription?.cancel();
      this._subscription = this._capture.samples.listen((block) => this._onSamples(block), {
        onError: (error) => this._fail(`音频流中断：${textOf(error)}`),
      });
      this._armWatchdog();
    } catch (e) {
      if (e instanceof MicrophonePermissionDenied) this._fail(permissionDeniedText);
      else this._fail(`启动失败：${textOf(e)}`);
    }
  }

  /** Stops and starts again with `error` cleared; calls meanwhile share the restart under way. */
  restart(): Promise<void> {
    if (this._restarting) return this._restarting;
    const running = this._restart().finally(() => {
      this._restarting = null;
    });
    this._restarting = running;
    return running;
  }

  lockString(number: number): void {
    if (!this._tuning.strings.some((s) => s.number === number) || this._lockedString === number) return;
    this._lockedString = number;
    this._rebuildHearingAgain();
  }

  unlock(): void {
    if (this._lockedString === null) return;
    this._lockedString = null;
    this._rebuildHearingAgain();
  }

  toggleLock(number: number): void {
    if (this._lockedString === number) this.unlock();
    else this.lockString(number);
  }

  setA4(hz: Hz): void {
    const clamped = clampA4(hz);
    if (clamped === this._a4) return;
    this._a4 = clamped;
    this._rebuild();
    this._display.reset();
    this._display.clearTuned();
    this._persist({ a4: true });
    this._notify();
  }

  setTuning(tuning: Tuning): void {
    if (tuning.id === this._tuning.id) return;
    this._tuning = tuning;
    if (this._lockedString !== null && !tuning.strings.some((s) => s.number === this._lockedString)) this._lockedString = null;
    this._rebuild();
    this._display.reset();
    this._display.clearTuned();
    this._persist({ tuning: true });
    this._notify();
  }

  /** Puts an edited version of the tuning in use (same id) in its place. */
  replaceCurrentTuning(tuning: Tuning): void {
    if (tuning.id !== this._tuning.id) throw new ArgumentError('tuning.id', '须与当前弦法同 id；换弦法用 setTuning', tuning.id);
    this._tuning = tuning;
    this._rebuild();
    this._display.reset();
    this._display.clearTuned();
    this._persist({ tuning: true });
    this._notify();
  }

  /**
   * Takes the pitch and tuning another tab has stored: the same as setting
   * them here, but nothing is written back (the store already holds them).
   */
  adoptStored(a4: Hz, tuning: Tuning): void {
    const clamped = clampA4(a4);
    if (clamped === this._a4 && tuning.id === this._tuning.id && tuning === this._tuning) return;
    this._a4 = clamped;
    this._tuning = tuning;
    if (this._lockedString !== null && !tuning.strings.some((s) => s.number === this._lockedString)) this._lockedString = null;
    this._rebuild();
    this._display.reset();
    this._display.clearTuned();
    this._notify();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelWatchdog();
    this._subscription?.cancel();
    this._subscription = null;
    this._unwatchGesture();
    void this._capture.dispose().catch(() => undefined);
    super.dispose();
  }

  private _rebuild(): void {
    this._targetFrequencies = equalTemperament.targetFrequencies(this._tuning, this._a4);
    this._stringOfBand = new Map(this._tuning.strings.map((s) => [s.number, s]));
    const locked = this._lockedString;
    const strings = widenOuterBands(PitchBand.partition(this._targetFrequencies));
    this._topHz = Math.max(...strings.map((b) => b.high));
    const bands = locked === null ? strings : [PitchBand.around(locked, this._targetFrequencies.get(locked)!)];
    this._tuner = new RealtimeTuner(bands, locked === null ? 50 : 400, sampleRate, strings, aboveStringsReach(this._targetFrequencies), true, true);
    this._latency = new LatencyTracker(1024, sampleRate);
    this._plucks = new PluckWatch(this._tuner.windowCents);
    this._trace.clear();
    this._lastReading = null;
    this._lastShown = false;
    this._offWindow = null;
    this._above = null;
  }

  /**
   * Rebuilds the tuner for a new lock and lets it hear the last seconds of
   * audio again: a string still ringing when the lock is set (tapped from the
   * far-off view, say) goes on showing against the locked string, with the
   * onset and the room's floor the tuner heard, instead of waiting for the
   * next pluck.
   */
  private _rebuildHearingAgain(): void {
    this._rebuild();
    this._display.reset();
    const n = this._historyFilled;
    if (n > 0) {
      const size = this._history.length;
      const heard = new Float64Array(n);
      for (let i = 0, at = (this._historyAt - n + size) % size; i < n; i++, at = (at + 1) % size) heard[i] = this._history[at];
      for (let i = 0; i < n; i += 1024) this._hear(heard.subarray(i, Math.min(n, i + 1024)), false);
    }
    this._notify();
  }

  private async _restart(): Promise<void> {
    this._cancelWatchdog();
    this._subscription?.cancel();
    this._subscription = null;
    try {
      await this._capture.stop();
    } catch (e) {
      // A capture that cannot stop is started again all the same: either the
      // start succeeds and the watchdog is armed again, or its failure shows.
      this._log.log(`[会话] 停止采集失败：${textOf(e)}`);
    }
    this._tuner.reset();
    this._latency.reset();
    this._plucks.reset();
    this._trace.clear();
    this._display.reset();
    this._offWindow = null;
    this._above = null;
    this._lastShown = false;
    this._error = null;
    this._lastReading = null;
    this._lastSamplesAt = null;
    this._historyFilled = 0;
    await this.start();
    this._notify();
  }

  private _onSamples(block: SampleBlock): void {
    this._lastSamplesAt = this._clock.now();
    this._armWatchdog();
    this._keep(block);
    if (this._hear(block, true)) this._notify();
  }

  /** Adds a block to the audio kept for a rebuild. */
  private _keep(block: SampleBlock): void {
    const h = this._history;
    const size = h.length;
    const from = Math.max(0, block.length - size);
    for (let i = from; i < block.length; i++) {
      h[this._historyAt] = block[i];
      this._historyAt = this._historyAt + 1 === size ? 0 : this._historyAt + 1;
    }
    this._historyFilled = Math.min(size, this._historyFilled + block.length);
  }

  /** Analyses a block and takes its readings into the display; `live` false when audio is heard again, which logs nothing. Says whether it gave readings. */
  private _hear(block: ArrayLike<number>, live: boolean): boolean {
    const readings = this._tuner.addSamples(block);
    for (const reading of readings) {
      const overRoomDb = reading.levelDb - reading.noiseFloorDb;
      const loud = overRoomDb >= RealtimeTuner.minSnrDb;
      const pluck = this._plucks.take(reading);
      if (this._latency.add(reading, loud, reading.onset) && reading.kind === 'pitched' && live) this._logMeasurement(reading);
      this._lastReading = reading;
      this._lastShown = pluck.shown;
      const interpreted = pluck.shown ? this._interpret(reading) : null;
      const before = this._display.current;
      const damped = this._lastLevelDb - reading.levelDb >= dampedDropDb;
      this._lastLevelDb = reading.levelDb;
      this._display.ingest(interpreted, reading.onset, pluck.ofThisPluck, overRoomDb >= rejudgeSnrDb && !damped, overRoomDb >= refineSnrDb && !damped);
      let fresh = interpreted !== null;
      if (!fresh && pluck.provisional !== null) {
        const attack = this._againstString(pluck.provisional);
        fresh = attack !== null && this._display.offerProvisional(attack);
      }
      if (this._display.provisional && !pluck.provisionalHolds) this._display.withdrawProvisional();
      // A pitch of the string on show that moves off the settled path (a slide, a vibrato): the needle follows it.
      if (this._display.current === before && this._hopsSinceShown <= followGapHops && reading.kind === 'pitched' && !reading.onset && this._follow(reading)) fresh = true;
      this._hopsSinceShown = this._display.current !== null && this._display.current !== before ? 0 : this._hopsSinceShown + 1;
      // A reading of the new pluck in a string's window replaces a far-off one held from before.
      this._trackOffWindow(reading, fresh, pluck.farOffShown);
      this._trackAbove(reading, fresh || this._offWindow !== null, pluck.shown && reading.settled, before);
      const shown = this._display.current;
      this._trace.add(shown?.target.number ?? null, shown !== null && shown !== before ? shown.cents : null, this._display.provisional);
    }
    return readings.length > 0;
  }

  /** A pitch heard in a string's band (a hop's or an attack's), against that string. */
  private _againstString(p: PitchedReading | AttackPitch): StringReading | null {
    const target = this._stringOfBand.get(p.stringNumber);
    if (!target) return null;
    return new StringReading({ target, frequency: p.frequency, cents: p.cents, clarity: p.clarity, support: p.support });
  }

  private _trackOffWindow(r: TunerReading, inWindow: boolean, mayShow: boolean): void {
    if (inWindow) {
      this._offWindow = null;
      return;
    }
    if (this._lockedString !== null) {
      this._offWindow = null;
      return;
    }
    const heard = mayShow && r.kind === 'pitched' && !r.inWindow && r.settled ? this._againstString(r) : null;
    if (heard === null) {
      // The far-off reading stays on show, as an in-window one does, while the
      // string rings down and after: it is the moment the player turns the peg.
      // Only the smoothing starts afresh once it has gone unheard for a while.
      this._offWindowAge++;
      return;
    }
    const shown = this._offWindow;
    this._offWindow =
      shown !== null && shown.target.number === heard.target.number && this._offWindowAge < this._display.staleFrames
        ? heard.copyWith({ cents: 0.3 * heard.cents + 0.7 * shown.cents, frequency: 0.3 * heard.frequency + 0.7 * shown.frequency })
        : heard;
    this._offWindowAge = 0;
  }

  /**
   * Shows `r` against the string on show when its pitch lies within
   * `followStepCents` of the pitch shown, and off the mains: the left hand
   * moving the string's pitch, not another string (at least a whole tone
   * away) nor the room's hum in the string's tail.
   */
  private _follow(r: PitchedReading): boolean {
    const shown = this._display.current;
    if (shown === null) return false;
    const target = this._targetFrequencies.get(shown.target.number);
    if (target === undefined || Math.abs(centsBetween(r.frequency, shown.frequency)) > followStepCents || isOnMains(r.frequency)) return false;
    return this._display.follow(
      new StringReading({ target: shown.target, frequency: r.frequency, cents: centsBetween(r.frequency, target), clarity: r.clarity, support: r.support }),
    );
  }

  /** Keeps the latest steady pitch above every string until a string is read again. */
  private _trackAbove(r: TunerReading, stringRead: boolean, settledShown: boolean, before: StringReading | null): void {
    // A pitch the needle followed (a slide) that goes on above every string is shown as what it is at once.
    const shown = this._above ?? this._display.current;
    const continues =
      r.kind === 'above' && !r.onset && shown !== null && this._hopsSinceShown <= aboveGapHops && Math.abs(centsBetween(r.frequency, shown.frequency)) <= followStepCents;
    const mayShow = r.kind === 'above' && (settledShown || continues);
    const rising = r.kind === 'pitched' ? this._risingOverTheTop(before) : null;
    if (stringRead && !mayShow && rising === null) {
      this._above = null;
      return;
    }
    const frequency = rising ?? (r.kind === 'above' && mayShow ? r.frequency : null);
    if (frequency === null) {
      this._aboveAge++;
      return;
    }
    // A harmonic is named within the window of an unlocked string, whatever the lock.
    const heard = nameAboveStrings(frequency, this._tuning, this._targetFrequencies, this._a4, 50);
    const last = this._above;
    if (last !== null && last.name === heard.name && this._aboveAge < this._display.staleFrames && Math.abs(centsBetween(heard.frequency, last.frequency)) <= aboveSteadyCents) {
      const smoothed = 0.3 * heard.frequency + 0.7 * last.frequency;
      this._above = { ...heard, frequency: smoothed, cents: heard.harmonic === null ? null : centsBetween(smoothed, heard.harmonic.target) };
    } else this._above = heard;
    this._offWindow = null;
    this._aboveAge = 0;
    this._hopsSinceShown = 0;
  }

  /**
   * The pitch sounding now when the string reading just put on show rises over
   * the top band's edge by the next step of its rise, else none. In a slide a
   * frame's pitch lags the sound by about a hop, so by the time the needle
   * would show the string near the edge, the pitch has left it.
   */
  private _risingOverTheTop(before: StringReading | null): Hz | null {
    const shown = this._display.current;
    if (shown === null || before === null || shown === before || shown.target.number !== before.target.number) return null;
    if (!(shown.frequency > before.frequency)) return null;
    const next = (shown.frequency * shown.frequency) / before.frequency;
    return next > this._topHz ? next : null;
  }

  private _interpret(r: TunerReading | null): StringReading | null {
    if (r === null || r.kind === 'unpitched' || !r.settled || !r.inWindow) return null;
    return this._againstString(r);
  }

  private _logMeasurement(r: PitchedReading): void {
    const target = this._stringOfBand.get(r.stringNumber);
    if (!target) return;
    this._log.log(measurementLine(target, r, this._latency.lastLatencyMs));
  }

  private _armWatchdog(): void {
    this._cancelWatchdog();
    this._watchdog = this._timers.setTimeout(() => {
      this._watchdog = null;
      this._fail(noAudioText);
    }, this.watchdogTimeout);
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) this._timers.clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _fail(message: string): void {
    this._cancelWatchdog();
    this._error = message;
    this._notify();
  }

  /**
   * Appends one save of what changed (the pitch, the tuning or both), read when
   * the step runs; the other key is not written, so another tab's value stands.
   */
  private _persist(changed: { a4?: boolean; tuning?: boolean }): void {
    this._persistChain.enqueue(async () => {
      await this._store.update({
        a4: changed.a4 ? this._a4 : undefined,
        tuningId: changed.tuning ? this._tuning.id : undefined,
        temperamentId: changed.tuning ? equalTemperament.id : undefined,
      });
    });
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

/**
 * The bands with the lowest reaching down and the highest up by a major third,
 * so that a string tuned far below the lowest target or above the highest is
 * still heard (and shown as off its window) rather than lost.
 */
export function widenOuterBands(bands: PitchBand[]): PitchBand[] {
  if (bands.length === 0) return bands;
  const first = bands[0];
  const last = bands[bands.length - 1];
  const out = [...bands];
  out[0] = new PitchBand(first.id, Math.min(first.low, first.reference / outerReach), first.high, first.reference);
  const l = out[out.length - 1];
  out[out.length - 1] = new PitchBand(l.id, l.low, Math.max(last.high, last.reference * outerReach), l.reference);
  return out;
}

/** The per-note measurement line of the debug log. */
export function measurementLine(target: StringTarget, r: PitchedReading, latencyMs: number | null): string {
  return (
    `[定音] ${target.label} ${target.noteName ?? ''}  ${r.frequency.toFixed(2)}Hz  ${r.cents.toFixed(1)}音分  |  ` +
    `SNR ${(r.levelDb - r.noiseFloorDb).toFixed(1)}dB  clarity ${r.clarity.toFixed(2)}  支撑 ${r.support.toFixed(2)}  |  ` +
    `延迟 ${latencyMs}ms  |  单帧 ${r.analysisMicros}µs`
  );
}

/** An error's text form, as its own toString gives it. */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
