import type { StreamListener, StreamSubscription } from '../../foundation';
import type { Tick } from '../../metronome-model/meter';
import type { MetronomeTimbre, TimbreChannelArgs } from '../../metronome-model/timbre';
import { EventChannel, MethodChannel, PlatformException, platformChannels, type ChannelRegistry } from '../platform/channels';

/** The method channel of the click engine. */
export const metronomeChannelName = 'cn.korvane.lumora/metronome';
/** The event channel on which the engine reports each sounding beat. */
export const metronomeBeatsChannelName = 'cn.korvane.lumora/metronome_beats';

/** One tick as it crosses the channel: the level's ordinal (accent 0, normal 1, sub 2) and its beat. */
export interface TickArgs {
  level: number;
  beatIndex: number;
}

/** Arguments of "start", keys in this order. */
export interface StartArgs {
  bpm: number;
  ticks: TickArgs[];
  ticksPerBeat: number;
  timbre: TimbreChannelArgs;
}

/** Arguments of "setTempo". */
export interface SetTempoArgs {
  bpm: number;
}

/** Arguments of "setPattern", keys in this order. */
export interface SetPatternArgs {
  ticks: TickArgs[];
  ticksPerBeat: number;
}

/** Arguments of "setTimbre". */
export interface SetTimbreArgs {
  timbre: TimbreChannelArgs;
}

/** A stream of beat indices. */
export interface BeatStream {
  listen(onData?: (beat: number) => void, handlers?: Omit<StreamListener<number>, 'onData'>): StreamSubscription;
}

/** A click engine: plays a bar of ticks over and over and reports each sounding beat. */
export interface MetronomeEngine {
  start(bpm: number, ticks: readonly Tick[], ticksPerBeat: number, timbre: MetronomeTimbre): Promise<void>;
  stop(): Promise<void>;
  setTempo(bpm: number): Promise<void>;
  setPattern(ticks: readonly Tick[], ticksPerBeat: number): Promise<void>;
  setTimbre(timbre: MetronomeTimbre): Promise<void>;
  /** The 0-based beat index of each beat as it is heard. */
  readonly beats: BeatStream;
}

export function tickArgs(ticks: readonly Tick[]): TickArgs[] {
  return ticks.map((t) => ({ level: t.level as number, beatIndex: t.beatIndex }));
}

/**
 * The click engine behind the two metronome channels. Holds no state of its
 * own: each operation is one message. Every timbre value crosses as a real
 * number; JavaScript does not tell 1700 from 1700.0, and the engine reads all
 * seven as reals.
 */
export class NativeMetronomeEngine implements MetronomeEngine {
  /** The method channel to the engine. */
  private readonly _methods: MethodChannel;
  /** The beat event channel. */
  private readonly _events: EventChannel;

  constructor(registry: ChannelRegistry = platformChannels) {
    this._methods = new MethodChannel(metronomeChannelName, registry);
    this._events = new EventChannel(metronomeBeatsChannelName, registry);
  }

  async start(bpm: number, ticks: readonly Tick[], ticksPerBeat: number, timbre: MetronomeTimbre): Promise<void> {
    const args: StartArgs = { bpm, ticks: tickArgs(ticks), ticksPerBeat, timbre: timbre.toChannelArgs() };
    await this._methods.invokeMethod('start', args);
  }

  async stop(): Promise<void> {
    await this._methods.invokeMethod('stop');
  }

  async setTempo(bpm: number): Promise<void> {
    const args: SetTempoArgs = { bpm };
    await this._methods.invokeMethod('setTempo', args);
  }

  async setPattern(ticks: readonly Tick[], ticksPerBeat: number): Promise<void> {
    const args: SetPatternArgs = { ticks: tickArgs(ticks), ticksPerBeat };
    await this._methods.invokeMethod('setPattern', args);
  }

  async setTimbre(timbre: MetronomeTimbre): Promise<void> {
    const args: SetTimbreArgs = { timbre: timbre.toChannelArgs() };
    await this._methods.invokeMethod('setTimbre', args);
  }

  /** Integer events pass; anything else is reported as an error on the stream. */
  get beats(): BeatStream {
    const source = this._events.receiveBroadcastStream();
    return {
      listen: (onData, handlers = {}) =>
        source.listen(
          (event) => {
            if (typeof event === 'number' && Number.isInteger(event)) onData?.(event);
            else handlers.onError?.(new PlatformException('bad_event', `beat event is not an integer: ${String(event)}`));
          },
          { onError: handlers.onError, onDone: handlers.onDone },
        ),
    };
  }
}
