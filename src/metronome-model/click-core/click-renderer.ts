import type { Bpm, Frames, Hz, Seconds } from '../../foundation/units';
import type { PatternTick, TickLevel } from '../tick';
import type { ClickTimbre } from '../timbre';
import { ClickSynth } from './click-synth';
import type { ProcessorMessage } from './protocol';
import { TickScheduler } from './tick-scheduler';

/** Told of every click as it starts: its frame, its index in the bar, level, beat, and whether it is its beat's first. */
export type OnsetListener = (frame: Frames, index: number, level: TickLevel, beatIndex: number, main: boolean) => void;

/** A volume change glides over this long, so a click sounding through it does not crackle. */
const volumeGlide: Seconds = 0.01;

/** A quiet default until "start" brings the real voice. */
const silentTimbre: ClickTimbre = {
  normalFreq: 1000, accentFreq: 1000, decay: 0, duration: 0, gain: 0, subGain: 0, subDuration: 0,
};

/**
 * The click engine's render core: the tick scheduler and the synthesiser,
 * rendering blocks of samples on the audio clock. It runs unchanged in the
 * audio worklet and in Node. Every change is applied at a frame given by the
 * caller (the first frame not yet rendered), never by a wall clock.
 */
export class ClickRenderer {
  /** Frames per second. */
  readonly sampleRate: Hz;
  /** When each tick starts. */
  readonly scheduler: TickScheduler;
  /** What each tick sounds like. */
  readonly synth: ClickSynth;
  /** Which index of the bar starts a beat (its first tick). */
  private _mainTick: boolean[] = [];
  /** The run of the last start, echoed in onset reports. */
  private _run = 0;
  /** The output factor the volume asks for, 0 … 1. */
  private _volume = 1;
  /** The output factor of the next frame; equals `_volume` except during a glide. */
  private _gain = 1;
  /** Frames left in the current glide, and the change of `_gain` per frame. */
  private _glideLeft = 0;
  private _glideStep = 0;
  /** Length of a volume glide, in frames. */
  private readonly _glideFrames: Frames;

  constructor(sampleRate: Hz) {
    this.sampleRate = sampleRate;
    this.scheduler = new TickScheduler(sampleRate);
    this.synth = new ClickSynth(sampleRate, silentTimbre);
    this._glideFrames = Math.max(1, Math.round(volumeGlide * sampleRate));
  }

  /** The output factor asked for, 0 … 1 (every sample of the voice is multiplied by it). */
  get volume(): number {
    return this._volume;
  }

  get run(): number {
    return this._run;
  }

  get playing(): boolean {
    return this.scheduler.running;
  }

  start(now: Frames, bpm: Bpm, ticks: readonly PatternTick[], ticksPerBeat: number, timbre: ClickTimbre, run = 0, volume = 1): void {
    this._run = run;
    this._setVolumeAtOnce(volume);
    this.synth.silence();
    this.synth.setTimbre(timbre);
    this._mainTick = mainTicks(ticks);
    this.scheduler.start(now, bpm, ticks, ticksPerBeat);
  }

  stop(): void {
    this.scheduler.stop();
    this.synth.silence();
  }

  setTempo(bpm: Bpm, now: Frames): void {
    this.scheduler.setTempo(bpm, now);
  }

  setPattern(ticks: readonly PatternTick[], ticksPerBeat: number): void {
    this._mainTick = mainTicks(ticks);
    this.scheduler.setPattern(ticks, ticksPerBeat);
  }

  setTimbre(timbre: ClickTimbre): void {
    this.synth.setTimbre(timbre);
  }

  /**
   * Sets the output factor (clamped to 0 … 1). While playing it glides there
   * over 10 ms from the next frame; stopped, it applies at once. Onsets do
   * not move: only the amplitude changes.
   */
  setVolume(volume: number): void {
    const target = clampUnit(volume);
    this._volume = target;
    if (!this.scheduler.running) {
      this._setVolumeAtOnce(target);
      return;
    }
    this._glideLeft = this._glideFrames;
    this._glideStep = (target - this._gain) / this._glideFrames;
  }

  private _setVolumeAtOnce(volume: number): void {
    this._volume = clampUnit(volume);
    this._gain = this._volume;
    this._glideLeft = 0;
    this._glideStep = 0;
  }

  /** Applies one message from the page at frame `now`. */
  apply(message: ProcessorMessage, now: Frames): void {
    switch (message.type) {
      case 'start':
        this.start(
          now + Math.max(0, Math.round(message.leadIn ?? 0)),
          message.bpm, message.ticks, message.ticksPerBeat, message.timbre, message.run, message.volume ?? 1,
        );
        break;
      case 'stop':
        this.stop();
        break;
      case 'tempo':
        this.setTempo(message.bpm, now);
        break;
      case 'pattern':
        this.setPattern(message.ticks, message.ticksPerBeat);
        break;
      case 'timbre':
        this.setTimbre(message.timbre);
        break;
      case 'volume':
        this.setVolume(message.volume);
        break;
    }
  }

  /** Fills `out` with the frames from `startFrame` on, starting every tick that falls inside. */
  render(out: Float32Array, startFrame: Frames, onOnset?: OnsetListener): void {
    const scheduler = this.scheduler;
    const synth = this.synth;
    scheduler.startNoEarlierThan(startFrame);
    let next = scheduler.nextFrame;
    let gain = this._gain;
    for (let i = 0; i < out.length; i++) {
      const frame = startFrame + i;
      if (frame >= next) {
        const index = scheduler.take();
        const tick = scheduler.ticks[index];
        synth.trigger(tick.level, frame);
        next = scheduler.nextFrame;
        onOnset?.(frame, index, tick.level, tick.beatIndex, this._mainTick[index]);
      }
      if (this._glideLeft > 0) {
        // The last frame of a glide lands exactly on the target.
        gain = --this._glideLeft === 0 ? this._volume : gain + this._glideStep;
      }
      out[i] = synth.next(frame, next) * gain;
    }
    this._gain = gain;
  }
}

/** A tick is its beat's main tick when it is the first of a run of ticks with that beat index. */
function mainTicks(ticks: readonly PatternTick[]): boolean[] {
  return ticks.map((t, i) => i === 0 || ticks[i - 1].beatIndex !== t.beatIndex);
}

function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}
