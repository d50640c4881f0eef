import { ChangeNotifier, SerialQueue, type StreamSubscription } from '../../foundation';
import type { Bpm, Micros } from '../../foundation/units';
import { clampBpm, type Meter } from '../../metronome-model/meter';
import { TapTempo } from '../../metronome-model/tap-tempo';
import { metronomeTimbreOf, type MetronomeTimbre } from '../../metronome-model/timbre';
import { clampVolume, clickGainOf, defaultVolume } from '../../metronome-model/volume';
import { NativeMetronomeEngine, type MetronomeEngine } from '../audio/metronome-channel';
import { MissingPluginException } from '../platform/channels';
import type { SettingsStore } from '../../settings/settings';

/** What the page shows when no click engine answers on this platform. */
export const unsupportedMessage = '本平台暂不支持节拍器';
/** Prefix of any other start failure, followed by the failure's text. */
export const startFailedPrefix = '节拍器启动失败：';
/** The tempo of a fresh install, and of a damaged stored one. */
export const defaultBpm: Bpm = 60;

/** One run of the metronome, from a successful start to its stop (or the page's end). */
export interface MetronomeRun {
  /** Tempo at the end of the run. */
  bpm: Bpm;
  /** Whole seconds the run lasted (truncated). */
  seconds: number;
  /** Meter label at the end of the run, as "3/4". */
  meter: string;
  /** Clicks per beat at the end of the run. */
  subdivision: number;
}

/** Told of each finished run. */
export type MetronomeRunReporter = (run: MetronomeRun) => void;

/** The analytics slot the shell fills: each run's tempo, length in seconds, meter and subdivision. */
export interface MetronomeAnalytics {
  readonly collector: {
    reportMetronomeSession(bpm: number, durationSeconds: number, meter: string, subdivision: number): Promise<void>;
    flush(): Promise<void>;
  };
}

/** Reports each run to the collector and then flushes it; failures are dropped (analytics never disturbs the clicks). */
export function analyticsRunReporter(analytics: MetronomeAnalytics | null): MetronomeRunReporter | null {
  if (!analytics) return null;
  const collector = analytics.collector;
  return (run) => {
    void collector
      .reportMetronomeSession(run.bpm, run.seconds, run.meter, run.subdivision)
      .then(() => collector.flush())
      .catch(() => undefined);
  };
}

/** Keeps the screen on; acquired for each run and released at its end. */
export interface MetronomeWakeLock {
  acquire(): void;
  release(): void;
}

/** What the controller starts from: the store and the choices it loaded. */
export interface MetronomeControllerInit {
  /** The failure-tolerant settings store. */
  store: SettingsStore;
  /** The meter to show first (`resolveMetronomeMeter()` of the loaded settings). */
  meter: Meter;
  /** The custom meter, or null (`resolveCustomMetronomeMeter()`). */
  customMeter: Meter | null;
  /** The stored click voice id; the first voice when unknown. */
  timbreId: string | null;
  /** The stored tempo; clamped to 20 … 240 and rounded, 60 when not finite or absent. */
  bpm?: number | null;
}

/** Replaceable pieces, for tests. */
export interface MetronomeControllerDeps {
  /** The click engine; the channel engine by default. */
  engine?: MetronomeEngine;
  /** The local clock in microseconds, for tap tempo. */
  now?: () => Micros;
  /** Local time in milliseconds, for the length of a run. */
  clock?: { now(): number };
  /** Keeps the screen on while playing; none by default. */
  wakeLock?: MetronomeWakeLock | null;
  /** Told of each finished run; none by default. */
  reportRun?: MetronomeRunReporter | null;
}

function localMicros(): Micros {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

const systemClock = { now: () => Date.now() };

/** A stored tempo made playable. */
export function storedBpmOrDefault(value: number | null | undefined): Bpm {
  return typeof value === 'number' && Number.isFinite(value) ? clampBpm(Math.round(value)) : defaultBpm;
}

/**
 * The state behind the metronome page: tempo, meter, custom meter, click
 * voice, volume, whether it plays and which beat sounds. Drives the click
 * engine; persists tempo, meter and voice through the settings store; keeps
 * the screen on during a run and reports each run when it ends.
 */
export class MetronomeController extends ChangeNotifier {
  /** Tempo in beats per minute, within 20 … 240. */
  private _bpm: Bpm;
  /** The meter being played or shown. */
  private _meter: Meter;
  /** The meter last edited in the meter sheet. */
  private _customMeter: Meter | null;
  /** Current click voice. */
  private _timbre: MetronomeTimbre;
  /** Volume control position, 0 … 1. */
  private _volume = defaultVolume;
  /** True between a successful start and a stop. */
  private _isPlaying = false;
  /** The beat the engine last reported; −1 when none is to be lit. */
  private _currentBeat = -1;
  /** Beats heard since the controller was made: changes with every beat, even a repeated one. */
  private _beatCount = 0;
  /** Message of the last failed start. */
  private _errorMessage: string | null = null;
  /** Local time (ms) at which the current run began, or null outside a run. */
  private _runStart: number | null = null;
  /** The click engine. */
  private readonly _engine: MetronomeEngine;
  /** The failure-tolerant settings store. */
  private readonly _store: SettingsStore;
  /** Tap-tempo estimator. */
  private readonly _tapTempo = new TapTempo();
  /** Listener on the engine's beat stream, open for the controller's life. */
  private readonly _subscription: StreamSubscription;
  /** Settings writes, one after another in call order. */
  private readonly _persistChain = new SerialQueue();
  /** Whether a write for a tempo change is queued and not yet begun (a slider drag makes one, not fifty). */
  private _tempoWriteQueued = false;
  private readonly _now: () => Micros;
  private readonly _clock: { now(): number };
  private readonly _wakeLock: MetronomeWakeLock | null;
  private readonly _reportRun: MetronomeRunReporter | null;

  constructor(init: MetronomeControllerInit, deps: MetronomeControllerDeps = {}) {
    super();
    this._bpm = storedBpmOrDefault(init.bpm);
    this._meter = init.meter;
    this._customMeter = init.customMeter;
    this._store = init.store;
    this._timbre = metronomeTimbreOf(init.timbreId);
    this._engine = deps.engine ?? new NativeMetronomeEngine();
    this._now = deps.now ?? localMicros;
    this._clock = deps.clock ?? systemClock;
    this._wakeLock = deps.wakeLock ?? null;
    this._reportRun = deps.reportRun ?? null;
    this._subscription = this._engine.beats.listen(
      (beat) => {
        if (!this._isPlaying) return;
        this._currentBeat = beat;
        this._beatCount++;
        this.notifyListeners();
      },
      { onError: () => undefined },
    );
  }

  get bpm(): Bpm {
    return this._bpm;
  }

  get meter(): Meter {
    return this._meter;
  }

  get customMeter(): Meter | null {
    return this._customMeter;
  }

  get timbre(): MetronomeTimbre {
    return this._timbre;
  }

  /** Volume control position, 0 … 1. */
  get volume(): number {
    return this._volume;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  get currentBeat(): number {
    return this._currentBeat;
  }

  /** Whether the lit beat is accented in the current meter (false when none is lit). */
  get currentBeatAccented(): boolean {
    return this._currentBeat >= 0 && this._meter.accents[this._currentBeat] === true;
  }

  /** Counts every beat heard, so that a view can restart its pulse even when the same beat comes again. */
  get beatCount(): number {
    return this._beatCount;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Settles when every settings write asked for so far has run. */
  get persisted(): Promise<void> {
    return this._persistChain.idle;
  }

  async start(): Promise<void> {
    const bpm = this._bpm;
    const meter = this._meter;
    try {
      await this._engine.start(bpm, meter.ticks, meter.subdivision, this._timbre, clickGainOf(this._volume));
      this._isPlaying = true;
      this._currentBeat = -1;
      this._errorMessage = null;
      this._beginRun();
    } catch (e) {
      this._errorMessage = e instanceof MissingPluginException ? unsupportedMessage : startFailedPrefix + String(e);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  async stop(): Promise<void> {
    await this._engine.stop();
    this._isPlaying = false;
    this._currentBeat = -1;
    this._endRun();
    if (!this.isDisposed) this.notifyListeners();
  }

  setBpm(value: number): void {
    const bpm = clampBpm(value);
    if (bpm === this._bpm) return;
    this._bpm = bpm;
    this.notifyListeners();
    if (this._isPlaying) void this._engine.setTempo(bpm);
    if (!this._tempoWriteQueued) {
      this._tempoWriteQueued = true;
      this._persist(['bpm'], () => (this._tempoWriteQueued = false));
    }
  }

  setMeter(meter: Meter): void {
    if (meter.equals(this._meter)) return;
    this._meter = meter;
    this._currentBeat = -1;
    this.notifyListeners();
    if (this._isPlaying) void this._engine.setPattern(meter.ticks, meter.subdivision);
    this._persist(['meter']);
  }

  updateCustomMeter(meter: Meter): void {
    this._customMeter = meter;
    this.setMeter(meter);
    this._persist(['customMeter']);
  }

  setTimbre(timbre: MetronomeTimbre): void {
    if (timbre.id === this._timbre.id) return;
    this._timbre = timbre;
    this.notifyListeners();
    if (this._isPlaying) void this._engine.setTimbre(timbre);
    this._persist(['timbre']);
  }

  /** Moves the volume control (0 … 1); the clicks follow at once while playing. */
  setVolume(value: number): void {
    const volume = clampVolume(value);
    if (volume === this._volume) return;
    this._volume = volume;
    this.notifyListeners();
    if (this._isPlaying) void this._engine.setVolume(clickGainOf(volume)).catch(() => undefined);
  }

  tap(): void {
    const bpm = this._tapTempo.tap(this._now());
    if (bpm !== null) this.setBpm(bpm);
  }

  /**
   * Takes the tempo, meters and click voice another tab has stored: the same
   * as setting them here (a run goes on at the new ones), but nothing is
   * written back, since the store already holds them. A value this tab has
   * changed and not yet written stays: its write is on the way.
   */
  adoptStored(stored: { bpm: number; meter: Meter; customMeter: Meter | null; timbreId: string }): void {
    if (this.isDisposed) return;
    let changed = false;
    const bpm = storedBpmOrDefault(stored.bpm);
    if (!this._tempoWriteQueued && bpm !== this._bpm) {
      this._bpm = bpm;
      if (this._isPlaying) void this._engine.setTempo(bpm);
      changed = true;
    }
    if (!stored.meter.equals(this._meter)) {
      this._meter = stored.meter;
      this._currentBeat = -1;
      if (this._isPlaying) void this._engine.setPattern(stored.meter.ticks, stored.meter.subdivision);
      changed = true;
    }
    if (stored.customMeter !== null && !(this._customMeter !== null && stored.customMeter.equals(this._customMeter))) {
      this._customMeter = stored.customMeter;
      changed = true;
    }
    const timbre = metronomeTimbreOf(stored.timbreId);
    if (timbre.id !== this._timbre.id) {
      this._timbre = timbre;
      if (this._isPlaying) void this._engine.setTimbre(timbre);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Ends the visit: a run still going is reported and the screen may sleep again; the clicks stop. */
  override dispose(): void {
    this._endRun();
    this._subscription.cancel();
    this._engine.stop().catch(() => undefined);
    super.dispose();
  }

  private _beginRun(): void {
    if (this._runStart !== null) return;
    this._runStart = this._clock.now();
    this._wakeLock?.acquire();
  }

  private _endRun(): void {
    const start = this._runStart;
    if (start === null) return;
    this._runStart = null;
    this._wakeLock?.release();
    this._reportRun?.({
      bpm: this._bpm,
      seconds: Math.trunc((this._clock.now() - start) / 1000),
      meter: this._meter.label,
      subdivision: this._meter.subdivision,
    });
  }

  /**
   * Appends one write of the named fields, with their values current when it
   * runs; only those keys are stored, so another tab's change to the others
   * stands. A failed write never stops later ones.
   */
  private _persist(fields: readonly ('bpm' | 'meter' | 'customMeter' | 'timbre')[], onBegin?: () => void): void {
    this._persistChain.enqueue(async () => {
      onBegin?.();
      await this._store.update({
        metronomeTimbreId: fields.includes('timbre') ? this._timbre.id : undefined,
        metronomeMeterJson: fields.includes('meter') ? JSON.stringify(this._meter.toJson()) : undefined,
        metronomeCustomMeterJson: fields.includes('customMeter') && this._customMeter ? JSON.stringify(this._customMeter.toJson()) : undefined,
        metronomeBpm: fields.includes('bpm') ? this._bpm : undefined,
      });
    });
  }
}
