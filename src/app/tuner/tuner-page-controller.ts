import { ChangeNotifier } from '../../foundation';
import type { DebugLog } from '../../foundation/debug-log';
import type { SettingsStore, TunerSettings } from '../../settings/settings';
import { ReferenceWatch, type ReferenceProposal } from '../../tuner-core/reference-offer';
import type { StringReading } from '../../tuner-core/reading-display';
import { TunerSession, type AudioCapture, type Timers } from '../../tuner-core/session';
import type { AudioSessionResult } from '../audio/session-channel';
import type { AppLifecycleState } from '../platform/lifecycle';

/** A return to the foreground restarts when audio is older than this. */
export const staleAudioMs = 3000;

/** Changes of a far-off reading of one string (about one a hop) before it counts as that string's pitch: about a third of a second. */
const farSettledChanges = 14;

/** The browser pieces a tuner page needs; built once at start-up, a fresh capture per page. */
export interface TunerPlatform {
  /** A new microphone capture with the audio-session hook that reports on it. */
  createCapture(): { capture: AudioCapture; audioSession: { applyMeasurementMode(): Promise<AudioSessionResult> } };
  lifecycle: { add(listener: (state: AppLifecycleState) => void): () => void };
  log: DebugLog;
  /** Keeps the screen on while the tuner shows; null where there is none. */
  wakeLock: { acquire(): void; release(): void } | null;
  /** Local time in milliseconds since the epoch. */
  clock: { now(): number };
  /** One-shot timers for the audio watchdog; the platform's when absent. */
  timers?: Timers;
  /**
   * Shared by the visits of one app run: set once the player has tapped to
   * listen and the microphone started, so that later visits listen at once
   * instead of asking again. Without it every visit waits for a tap.
   */
  listening?: { granted: boolean };
  /** The settings as another tab of the app stores them, each time it does; absent where there are no tabs. */
  storedSettings?: { subscribe(listener: (settings: TunerSettings) => void): () => void };
}

/**
 * Reports one visit of the tuner: called with the session when the page
 * opens, it returns what to call when the page goes away. The shell builds it
 * over the usage statistics, where they exist.
 */
export type TunerVisitReporter = (session: TunerSession) => () => void;

/**
 * One visit of the tuner page: owns its session, keeps the screen on,
 * restarts the microphone after a failure or on a return to the foreground
 * with stale audio (one restart at a time), and reports the visit when it
 * ends. The page renders its state and forwards taps.
 */
export class TunerPageController extends ChangeNotifier {
  /** The visit's tuner session. */
  readonly session: TunerSession;
  /** The visit's microphone samples, for the harmonic mode. */
  readonly samples: AudioCapture['samples'];
  /** The browser pieces, as given. */
  private readonly _platform: TunerPlatform;
  /** Measurement mode of the microphone for this visit's capture. */
  private readonly _audioSession: { applyMeasurementMode(): Promise<AudioSessionResult> };
  /** What ends the visit's report; null without one. */
  private _endReport: (() => void) | null = null;
  /** Stops listening to the app's lifecycle; set by `start`. */
  private _unregisterLifecycle: (() => void) | null = null;
  /** Stops taking other tabs' pitch and tuning; set by `start`. */
  private _unwatchStored: (() => void) | null = null;
  /** Whether a restart is under way. */
  private _isRestarting = false;
  /** Whether the microphone has been asked for in this visit. */
  private _listening = false;
  /** Set by `dispose`. */
  private _disposed = false;
  /** The strings' verdicts at the current reference, for the offer of the player's own. */
  private readonly _referenceWatch = new ReferenceWatch();
  /** The verdict, reference and tuning the watch last saw. */
  private _seenVerdict: StringReading | null = null;
  /** The far-off reading last seen, its string and for how many changes in a row it has named that string. */
  private _seenFar: StringReading | null = null;
  private _farString: number | null = null;
  private _farCount = 0;
  private _seenA4: number;
  private _seenTuning: string;
  /** The proposal on show; once it is answered, none comes again in this visit. */
  private _referenceOffer: ReferenceProposal | null = null;
  private _referenceOffered = false;
  /** Stops watching the session's verdicts; set by `start`. */
  private _unwatchVerdicts: (() => void) | null = null;

  constructor(
    platform: TunerPlatform,
    settings: TunerSettings,
    store: SettingsStore,
    private readonly _reporter: TunerVisitReporter | null = null,
  ) {
    super();
    this._platform = platform;
    const { capture, audioSession } = platform.createCapture();
    this._audioSession = audioSession;
    this.samples = capture.samples;
    this.session = TunerSession.fromSettings(capture, settings, store, {
      log: platform.log,
      clock: platform.clock,
      ...(platform.timers ? { timers: platform.timers } : {}),
    });
    this._seenA4 = this.session.a4;
    this._seenTuning = this.session.tuning.id;
  }

  /**
   * The offer of the player's own reference pitch, while it is on show: made
   * once in a visit, when four or more strings stand off by the same amount.
   */
  get referenceOffer(): ReferenceProposal | null {
    return this._referenceOffer;
  }

  /** Takes the offered reference pitch and closes the offer. */
  acceptReferenceOffer(): void {
    const offer = this._referenceOffer;
    if (offer === null) return;
    this._referenceOffer = null;
    if (offer.kind === 'offer') this.session.setA4(offer.a4);
    this.notifyListeners();
  }

  /** Closes the offer, keeping the reference pitch. */
  dismissReferenceOffer(): void {
    if (this._referenceOffer === null) return;
    this._referenceOffer = null;
    this.notifyListeners();
  }

  /** Whether a restart is under way (the retry button waits meanwhile). */
  get isRestarting(): boolean {
    return this._isRestarting;
  }

  /**
   * Whether the page waits for the player's tap before the microphone is
   * asked for: true until `listen`, unless the player already let the tuner
   * listen earlier in this run.
   */
  get awaitingTap(): boolean {
    return !this._listening;
  }

  /**
   * Opens the visit: the report, the lifecycle watch and the wake lock. The
   * microphone waits for `listen`, except when it was granted earlier in this run.
   */
  async start(): Promise<void> {
    this._endReport = this._reporter?.(this.session) ?? null;
    this._unregisterLifecycle = this._platform.lifecycle.add((state) => {
      if (state === 'resumed') this._onResumed();
    });
    // Another tab's pitch or tuning is taken as if set here, without writing it back.
    this._unwatchStored = this._platform.storedSettings?.subscribe((s) => this.session.adoptStored(s.validA4, s.resolveTuning())) ?? null;
    const watch = () => this._watchVerdicts();
    this.session.addListener(watch);
    this._unwatchVerdicts = () => this.session.removeListener(watch);
    this._platform.wakeLock?.acquire();
    if (this._platform.listening?.granted) await this.listen();
  }

  /** Asks for the microphone and starts listening; called from the player's tap. Later calls do nothing. */
  async listen(): Promise<void> {
    if (this._listening || this._disposed) return;
    this._listening = true;
    this.notifyListeners();
    await this.session.start();
    if (this._disposed) return;
    if (this.session.error === null && this._platform.listening) this._platform.listening.granted = true;
    await this._configureAudioSession();
  }

  /**
   * Stops and starts the microphone again, clearing the error; a call while
   * one runs does nothing. Never fails: what goes wrong shows as the
   * session's error.
   */
  async restart(): Promise<void> {
    if (this._isRestarting || this._disposed || !this._listening) return;
    this._setRestarting(true);
    try {
      await this.session.restart();
      if (this.session.error === null && this._platform.listening) this._platform.listening.granted = true;
      if (!this._disposed) await this._configureAudioSession();
    } catch (e) {
      this._platform.log.log(`[会话] 重启失败：${String(e)}`);
    } finally {
      this._setRestarting(false);
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unregisterLifecycle?.();
    this._unwatchStored?.();
    this._unwatchVerdicts?.();
    this._platform.wakeLock?.release();
    this._endReport?.();
    this.session.dispose();
    super.dispose();
  }

  /** Feeds each new verdict to the reference watch; a new reference or tuning starts it afresh. */
  private _watchVerdicts(): void {
    const s = this.session;
    if (s.a4 !== this._seenA4 || s.tuning.id !== this._seenTuning) {
      this._seenA4 = s.a4;
      this._seenTuning = s.tuning.id;
      this._referenceWatch.clear();
      // An offer made against the old reference or tuning no longer holds.
      if (this._referenceOffer !== null) {
        this._referenceOffer = null;
        this.notifyListeners();
      }
    }
    const verdict = s.settledReading;
    const heard = verdict !== null && verdict !== this._seenVerdict ? verdict : this._settledFarOff(s.offWindowReading);
    this._seenVerdict = verdict;
    if (heard === null) return;
    this._referenceWatch.observe(heard.target.number, heard.cents);
    if (this._referenceOffered) return;
    const proposal = this._referenceWatch.proposal(s.a4);
    if (proposal === null) return;
    this._referenceOffered = true;
    this._referenceOffer = proposal;
    this.notifyListeners();
  }

  /**
   * A string far off its window (an instrument a semitone low, at 415 Hz)
   * gives no verdict; its far-off reading counts once it has named the same
   * string for `farSettledChanges` changes in a row, past the attack's glide.
   */
  private _settledFarOff(far: StringReading | null): StringReading | null {
    if (far === this._seenFar) return null;
    this._seenFar = far;
    if (far === null) return null;
    if (far.target.number === this._farString) this._farCount++;
    else {
      this._farString = far.target.number;
      this._farCount = 1;
    }
    return this._farCount >= farSettledChanges ? far : null;
  }

  private _onResumed(): void {
    const last = this.session.lastSamplesAt;
    const stale = last !== null && this._platform.clock.now() - last > staleAudioMs;
    if (this.session.error !== null || stale) void this.restart();
  }

  /** Asks for measurement mode; the hook only informs the debug log. */
  private async _configureAudioSession(): Promise<void> {
    if (this.session.error !== null) return;
    try {
      const result = await this._audioSession.applyMeasurementMode();
      for (const warning of result.warnings) this._platform.log.log(`[会话] ⚠ ${warning}`);
    } catch {
      // Nothing to show: the microphone works, only unconfirmed.
    }
  }

  private _setRestarting(value: boolean): void {
    this._isRestarting = value;
    if (!this._disposed) this.notifyListeners();
  }
}
