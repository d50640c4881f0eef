import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultMeter, Meter } from '../../metronome-model/meter';
import { metronomeTimbreOf } from '../../metronome-model/timbre';
import { metronomeBeatsChannelName, metronomeChannelName, NativeMetronomeEngine } from '../audio/metronome-channel';
import { ChannelRegistry, PlatformException, type EventSink } from '../platform/channels';
import { defaultTunerSettings, TunerSettings, type SettingsStore, type SettingsUpdate } from '../../settings/settings';
import { installWebClickEngine } from '../audio/web-click-engine';
import { analyticsRunReporter, MetronomeController, type MetronomeRun } from './metronome-controller';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A click engine on the far side of the channels that records every call. */
class FakeEngineSide {
  readonly calls: string[] = [];
  sink: EventSink | null = null;
  readonly streamLog: string[] = [];
  failWith: ((method: string) => unknown) | null = null;

  constructor(readonly registry = new ChannelRegistry()) {
    registry.setMethodCallHandler(metronomeChannelName, (method, args) => {
      this.calls.push(args === null ? method : `${method} ${JSON.stringify(args)}`);
      const failure = this.failWith?.(method);
      if (failure) throw failure;
      return null;
    });
    registry.setStreamHandler(metronomeBeatsChannelName, {
      onListen: (_args, sink) => {
        this.sink = sink;
        this.streamLog.push('listen');
      },
      onCancel: () => {
        this.sink = null;
        this.streamLog.push('cancel');
      },
    });
  }
}

/** Settings in memory; every write is recorded as the record it left. */
class MemoryStore implements SettingsStore {
  current = new TunerSettings({ a4: 432, tuningId: 'ruibin' });
  readonly saved: TunerSettings[] = [];
  failLoads = 0;
  async load() {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('storage gone');
    }
    return this.current;
  }
  async save(settings: TunerSettings) {
    this.saved.push(settings);
    this.current = settings;
  }
  async update(update: SettingsUpdate) {
    const current = await this.load();
    await this.save(current.copyWith(typeof update === 'function' ? update(current) : update));
  }
}

interface SetupOptions {
  meter?: Meter;
  customMeter?: Meter | null;
  timbreId?: string | null;
  bpm?: number | null;
  withEngine?: boolean;
}

function setup(options: SetupOptions = {}) {
  const side = new FakeEngineSide();
  if (options.withEngine === false) side.registry.setMethodCallHandler(metronomeChannelName, null);
  const store = new MemoryStore();
  let clock = 1_700_000_000_000;
  const wake: string[] = [];
  const runs: MetronomeRun[] = [];
  const controller = new MetronomeController(
    {
      store,
      meter: options.meter ?? defaultMeter,
      customMeter: options.customMeter ?? null,
      timbreId: options.timbreId ?? null,
      bpm: options.bpm,
    },
    {
      engine: new NativeMetronomeEngine(side.registry),
      now: () => clock * 1000,
      clock: { now: () => clock },
      wakeLock: { acquire: () => void wake.push('acquire'), release: () => void wake.push('release') },
      reportRun: (run) => void runs.push(run),
    },
  );
  let notified = 0;
  controller.addListener(() => notified++);
  return {
    side, store, controller, wake, runs,
    notified: () => notified,
    advance: (ms: number) => { clock += ms; },
  };
}

const meter = (beats: number, subdivision = 1, accents?: boolean[]) => new Meter({ beats, unit: 4, subdivision, accents });

afterEach(() => vi.restoreAllMocks());

describe('MetronomeController', () => {
  it('starts with the bar as tick maps, ticks per beat and the voice, keys in order', async () => {
    const { side, controller, notified } = setup({ meter: meter(3, 2), timbreId: '梆' });
    expect([controller.bpm, controller.isPlaying, controller.currentBeat, controller.timbre.id]).toEqual([60, false, -1, '梆']);
    await controller.start();
    expect(side.calls).toEqual([
      'start {"bpm":60,"ticks":[{"level":0,"beatIndex":0},{"level":2,"beatIndex":0},{"level":1,"beatIndex":1},' +
        '{"level":2,"beatIndex":1},{"level":1,"beatIndex":2},{"level":2,"beatIndex":2}],"ticksPerBeat":2,' +
        '"timbre":{"normalFreq":2800,"accentFreq":3600,"decay":140,"duration":0.04,"gain":0.8,"subGain":0.3,"subDuration":0.025},"volume":1}',
    ]);
    expect([controller.isPlaying, controller.currentBeat, controller.errorMessage, notified()]).toEqual([true, -1, null, 1]);
  });

  it.each([
    ['no engine on this platform', false, null, '本平台暂不支持节拍器'],
    ['an engine failure', true, new PlatformException('audio', 'device busy'), '节拍器启动失败：PlatformException(audio, device busy, null)'],
    ['any other error', true, new Error('boom'), '节拍器启动失败：PlatformException(error, boom, null)'],
  ])('reports a failed start: %s', async (_, withEngine, failure, message) => {
    const { side, controller, notified } = setup({ withEngine });
    side.failWith = () => failure;
    await expect(controller.start()).resolves.toBeUndefined();
    expect([controller.isPlaying, controller.errorMessage, notified()]).toEqual([false, message, 1]);
    // The message stays through a stop and goes with the next good start.
    if (withEngine) {
      side.failWith = null;
      await controller.stop();
      expect(controller.errorMessage).toBe(message);
      await controller.start();
      expect(controller.errorMessage).toBeNull();
    }
  });

  it('clamps the tempo, notifies only on change, sends it only while playing and stores it', async () => {
    const { side, controller, notified, store } = setup();
    controller.setBpm(300);
    controller.setBpm(250);
    expect([controller.bpm, notified(), side.calls.length]).toEqual([240, 1, 0]);
    await controller.start();
    controller.setBpm(19);
    await flush();
    expect(side.calls.at(-1)).toBe('setTempo {"bpm":20}');
    await controller.persisted;
    expect(store.saved.map((s) => s.metronomeBpm)).toEqual([240, 20]);
    // Only the metronome's fields change; the tuner's stay as loaded.
    expect([store.current.a4, store.current.tuningId]).toEqual([432, 'ruibin']);
  });

  it.each([
    [96, 96], [72.4, 72], [300, 240], [5, 20], [null, 60], [undefined, 60], [NaN, 60], [Infinity, 60],
  ])('starts from the stored tempo %s as %s', (stored, bpm) => {
    expect(setup({ bpm: stored }).controller.bpm).toBe(bpm);
  });

  it('takes what another tab stored into a run going on, writes none of it back, and keeps its own tempo not yet written', async () => {
    const { side, controller, store, notified } = setup();
    await controller.start();
    const calls = side.calls.length;
    const before = notified();
    controller.adoptStored({ bpm: 72, meter: meter(3), customMeter: meter(5), timbreId: '梆' });
    await flush();
    expect([controller.bpm, controller.meter.label, controller.customMeter?.label, controller.timbre.id]).toEqual([72, '3/4', '5/4', '梆']);
    expect(side.calls.slice(calls).map((c) => c.split(' ')[0])).toEqual(['setTempo', 'setPattern', 'setTimbre']);
    expect(notified()).toBe(before + 1);
    // The same record again changes nothing.
    controller.adoptStored({ bpm: 72, meter: meter(3), customMeter: meter(5), timbreId: '梆' });
    expect(notified()).toBe(before + 1);
    await controller.persisted;
    expect(store.saved).toEqual([]);

    // A tempo set here whose write has not begun is not undone by an older record.
    controller.setBpm(100);
    controller.adoptStored({ bpm: 72, meter: meter(3), customMeter: meter(5), timbreId: '梆' });
    expect(controller.bpm).toBe(100);
    await controller.persisted;
    expect(store.current.metronomeBpm).toBe(100);
  });

  it('stores a slider drag as a write or two, the last carrying the last tempo', async () => {
    const { controller, store } = setup();
    for (let bpm = 61; bpm <= 110; bpm++) controller.setBpm(bpm);
    await controller.persisted;
    expect(store.saved.length).toBeLessThanOrEqual(2);
    expect(store.current.metronomeBpm).toBe(110);
    controller.setBpm(111); // a write after the drag is queued again
    await controller.persisted;
    expect(store.current.metronomeBpm).toBe(111);
  });

  it('changes the meter: equal meters do nothing, a new one resets the beat, is sent while playing and persisted', async () => {
    const { side, controller, notified, store } = setup();
    controller.setMeter(meter(4, 1, [true, false, false, false]));
    await controller.persisted;
    expect([notified(), store.saved.length]).toEqual([0, 0]);
    await controller.start();
    side.sink!.success(2);
    await flush();
    expect(controller.currentBeat).toBe(2);
    controller.setMeter(meter(2, 2));
    expect(controller.currentBeat).toBe(-1);
    await controller.persisted;
    expect(side.calls.at(-1)).toBe(
      'setPattern {"ticks":[{"level":0,"beatIndex":0},{"level":2,"beatIndex":0},{"level":1,"beatIndex":1},{"level":2,"beatIndex":1}],"ticksPerBeat":2}',
    );
    expect(store.saved.map((s) => s.metronomeMeterJson)).toEqual(['{"beats":2,"unit":4,"accents":[true,false],"subdivision":2}']);
    // Only the metronome's fields change; the tuner's stay as loaded.
    expect([store.current.a4, store.current.tuningId, store.current.metronomeCustomMeterJson]).toEqual([432, 'ruibin', null]);
  });

  it('writes three quick meter changes in order, each with the state current when it runs', async () => {
    const { controller, store } = setup();
    const saves: string[] = [];
    const save = store.save.bind(store);
    store.save = async (s) => {
      saves.push(`${s.metronomeMeterJson}`);
      await save(s);
    };
    controller.setMeter(meter(2));
    controller.setMeter(meter(3));
    controller.setMeter(meter(5));
    await controller.persisted;
    // Each step reads the controller when it runs, so all three carry the last meter.
    const five = '{"beats":5,"unit":4,"accents":[true,false,false,false,false],"subdivision":1}';
    expect(saves).toEqual([five, five, five]);
    store.failLoads = 1; // a failed write never stops the ones after it
    controller.setMeter(meter(2));
    controller.setMeter(meter(5));
    await controller.persisted;
    expect(saves).toEqual([five, five, five, five]);
    controller.updateCustomMeter(meter(6, 3));
    controller.updateCustomMeter(meter(6, 3));
    await controller.persisted;
    const six = '{"beats":6,"unit":4,"accents":[true,false,false,false,false,false],"subdivision":3}';
    expect(saves.slice(4)).toEqual([six, six, six]);
    expect(store.current.metronomeCustomMeterJson).toBe(six);
  });

  it('changes the voice only for another id, sends it only while playing, persists it', async () => {
    const { side, controller, notified, store } = setup();
    controller.setTimbre(metronomeTimbreOf('板'));
    expect(notified()).toBe(0);
    controller.setTimbre(metronomeTimbreOf('铎'));
    await controller.persisted;
    expect([notified(), side.calls.length, store.current.metronomeTimbreId]).toEqual([1, 0, '铎']);
    await controller.start();
    controller.setTimbre(metronomeTimbreOf('梆'));
    await controller.persisted;
    expect(side.calls.at(-1)).toMatch(/^setTimbre \{"timbre":\{"normalFreq":2800,/);
  });

  it('lights beats only while playing, counts every beat, marks accented ones and ignores bad events', async () => {
    const { side, controller } = setup({ meter: meter(3, 1, [true, false, true]) });
    side.sink!.success(1);
    await flush();
    expect(controller.currentBeat).toBe(-1);
    await controller.start();
    const seen: string[] = [];
    for (const beat of [0, 1, 2, 2]) {
      side.sink!.success(beat);
      await flush();
      seen.push(`${controller.currentBeat}${controller.currentBeatAccented ? '!' : ''}@${controller.beatCount}`);
    }
    // The repeated beat still moves the count, so a pulse restarts for it.
    expect(seen).toEqual(['0!@1', '1@2', '2!@3', '2!@4']);
    side.sink!.success('x');
    side.sink!.error('bad', 'broken');
    await flush();
    expect([controller.currentBeat, controller.beatCount]).toEqual([2, 4]);
    await controller.stop();
    side.sink!.success(0);
    await flush();
    expect([controller.isPlaying, controller.currentBeat, controller.currentBeatAccented]).toEqual([false, -1, false]);
  });

  it('sends the volume squared as the click gain: with the start, and in place while playing', async () => {
    const { side, controller, notified } = setup();
    controller.setVolume(0.5);
    controller.setVolume(0.5);
    controller.setVolume(7);
    controller.setVolume(0.5);
    expect([controller.volume, notified(), side.calls]).toEqual([0.5, 3, []]);
    await controller.start();
    expect(side.calls[0]).toMatch(/"volume":0.25}$/);
    controller.setVolume(-1);
    await flush();
    expect([controller.volume, side.calls.at(-1)]).toEqual([0, 'setVolume {"volume":0}']);
  });

  it('times each run from a good start to its stop, keeping the screen on meanwhile, and reports it once', async () => {
    const { side, controller, wake, runs, advance } = setup();
    await controller.start();
    await controller.start(); // started again while playing: the same run goes on
    expect(wake).toEqual(['acquire']);
    advance(20_000);
    controller.setMeter(meter(3));
    controller.setBpm(90);
    advance(45_800);
    side.failWith = (m) => (m === 'stop' ? new Error('stuck') : null);
    await expect(controller.stop()).rejects.toThrow();
    expect([runs, wake]).toEqual([[], ['acquire']]); // still playing, still awake
    side.failWith = null;
    await controller.stop();
    await controller.stop();
    // 65.8 s counts as 65; tempo and meter are those at the stop.
    expect(runs).toEqual([{ bpm: 90, seconds: 65, meter: '3/4', subdivision: 1 }]);
    expect(wake).toEqual(['acquire', 'release']);
  });

  it('ends a run still going when disposed; a failed start makes no run', async () => {
    const playing = setup();
    await playing.controller.start();
    playing.advance(3_000);
    playing.controller.dispose();
    expect([playing.runs, playing.wake]).toEqual([[{ bpm: 60, seconds: 3, meter: '4/4', subdivision: 1 }], ['acquire', 'release']]);

    const failed = setup();
    failed.side.failWith = () => new Error('x');
    await failed.controller.start();
    failed.controller.dispose();
    expect([failed.runs, failed.wake]).toEqual([[], []]);
  });

  it('lets a failed stop reach the caller with the state unchanged', async () => {
    const { side, controller } = setup();
    await controller.start();
    side.failWith = (m) => (m === 'stop' ? new Error('stuck') : null);
    await expect(controller.stop()).rejects.toThrow(PlatformException);
    expect(controller.isPlaying).toBe(true);
  });

  it('taps a tempo', () => {
    const { controller, advance } = setup();
    controller.tap();
    advance(500);
    controller.tap();
    expect(controller.bpm).toBe(120);
  });

  it('opens the beat stream at construction and on dispose closes it and sends stop, ignoring its failure', async () => {
    const { side, controller } = setup();
    expect(side.streamLog).toEqual(['listen']);
    side.failWith = () => new Error('gone');
    controller.dispose();
    await flush();
    expect(side.streamLog).toEqual(['listen', 'cancel']);
    expect(side.calls).toEqual(['stop']);
  });
});

describe('the click engine missing', () => {
  it('registers nothing without Web Audio, so the metronome reports the platform as unsupported', async () => {
    const registry = new ChannelRegistry();
    expect(installWebClickEngine(registry)).toBe(false);
    expect(registry.hasMethodCallHandler(metronomeChannelName)).toBe(false);
    const store = { load: async () => defaultTunerSettings, save: async () => undefined, update: async () => undefined };
    const controller = new MetronomeController(
      { store, meter: defaultMeter, customMeter: null, timbreId: null },
      { engine: new NativeMetronomeEngine(registry) },
    );
    await controller.start();
    expect([controller.isPlaying, controller.errorMessage]).toEqual([false, '本平台暂不支持节拍器']);
    controller.dispose();
  });
});

describe('analyticsRunReporter', () => {
  it('reports a run to the collector and then flushes; a failing collector is ignored; no analytics, no reporter', async () => {
    const order: string[] = [];
    const collector = {
      fail: false,
      async reportMetronomeSession(bpm: number, seconds: number, meter: string, subdivision: number) {
        order.push(`report ${bpm} ${seconds} ${meter} ${subdivision}`);
        if (this.fail) throw new Error('offline');
      },
      async flush() {
        order.push('flush');
      },
    };
    const report = analyticsRunReporter({ collector })!;
    report({ bpm: 90, seconds: 65, meter: '3/4', subdivision: 2 });
    await flush();
    collector.fail = true;
    report({ bpm: 60, seconds: 1, meter: '4/4', subdivision: 1 });
    await flush();
    expect(order).toEqual(['report 90 65 3/4 2', 'flush', 'report 60 1 4/4 1']);
    expect(analyticsRunReporter(null)).toBeNull();
  });
});
