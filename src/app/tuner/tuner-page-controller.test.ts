import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../foundation';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore, TunerSettings } from '../../settings/settings';
import { MicrophonePermissionDenied, type SampleBlock } from '../../tuner-core/capture';
import type { AudioCapture } from '../../tuner-core/session';
import type { AppLifecycleState } from '../platform/lifecycle';
import { equalTemperament, zhengdiao } from '../../theory';
import { concat, pluckedTone, silence } from '../../../scripts/signals';
import { staleAudioMs, TunerPageController, type TunerPlatform } from './tuner-page-controller';

class FakeCapture implements AudioCapture {
  readonly samples = new BroadcastStream<SampleBlock>();
  calls: string[] = [];
  startFailures = 0;
  stopFailure: Error | null = null;
  /** When set, start waits for it. */
  gate: Promise<void> | null = null;
  async start() {
    this.calls.push('start');
    if (this.gate) await this.gate;
    if (this.startFailures > 0) {
      this.startFailures--;
      throw new MicrophonePermissionDenied();
    }
  }
  async stop() {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** By default the player let the tuner listen earlier in the run, so a visit listens at once. */
function setup(opts: { failures?: number; warnings?: string[]; listening?: { granted: boolean } } = {}) {
  const capture = new FakeCapture();
  capture.startFailures = opts.failures ?? 0;
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const events: string[] = [];
  const platform: TunerPlatform = {
    createCapture: () => ({
      capture,
      audioSession: {
        applyMeasurementMode: async () => {
          events.push('measurement mode');
          return { warnings: opts.warnings ?? [] };
        },
      },
    }),
    lifecycle: {
      add(l) {
        lifecycle = l;
        return () => (lifecycle = null);
      },
    },
    log: { log: (line) => void events.push(line) },
    wakeLock: { acquire: () => void events.push('wake'), release: () => void events.push('sleep') },
    clock,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    listening: opts.listening ?? { granted: true },
  };
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  const controller = new TunerPageController(platform, new TunerSettings(), store, () => {
    events.push('report open');
    return () => events.push('report end');
  });
  const resume = () => lifecycle?.('resumed');
  return { capture, clock, events, controller, resume, lifecycleAttached: () => lifecycle !== null };
}

describe('TunerPageController', () => {
  it('opens the report, keeps the screen on and sets measurement mode after the microphone starts', async () => {
    const { controller, events, capture } = setup({ warnings: ['回声消除未关闭'] });
    await controller.start();
    expect(capture.calls).toEqual(['start']);
    expect(events).toEqual(['report open', 'wake', 'measurement mode', '[会话] ⚠ 回声消除未关闭']);
  });

  it.each([
    ['granted', 0, true],
    ['refused', 1, false],
  ])('on a first visit asks for the microphone only on the tap to listen (%s)', async (_what, failures, granted) => {
    const listening = { granted: false };
    const { controller, capture, resume } = setup({ failures, listening });
    await controller.start();
    resume(); // nothing to restart before listening
    await flush();
    expect(capture.calls).toEqual([]);
    expect(controller.awaitingTap).toBe(true);
    await Promise.all([controller.listen(), controller.listen()]);
    expect(capture.calls).toEqual(['start']);
    expect(controller.awaitingTap).toBe(false);
    expect(listening.granted).toBe(granted);
    // A refusal retried with 重试 that succeeds counts as granted too.
    if (!granted) {
      await controller.restart();
      expect(listening.granted).toBe(true);
    }
  });

  it('without a microphone permission shows the error and skips measurement mode', async () => {
    const { controller, events } = setup({ failures: 1 });
    await controller.start();
    expect(controller.session.error).toBe('未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。');
    expect(events).not.toContain('measurement mode');
  });

  it('runs one restart at a time and tells its listeners when it begins and ends', async () => {
    const { controller, capture } = setup({ failures: 1 });
    await controller.start();
    const states: boolean[] = [];
    controller.addListener(() => states.push(controller.isRestarting));
    const a = controller.restart();
    const b = controller.restart();
    await Promise.all([a, b]);
    expect(capture.calls).toEqual(['start', 'stop', 'start']);
    expect(states).toEqual([true, false]);
    expect(controller.session.error).toBeNull();
  });

  it.each([
    ['an error on show', 1, 0, 1],
    ['audio just under the stale limit', 0, staleAudioMs, 0],
    ['audio just over the stale limit', 0, staleAudioMs + 1, 1],
  ])('a return to the foreground with %s restarts %d time(s)', async (_case, failures, after, restarts) => {
    const { controller, capture, clock, resume } = setup({ failures });
    await controller.start();
    if (failures === 0) {
      capture.samples.add(new Float64Array(1024));
      await flush();
    }
    clock.t += after;
    resume();
    await flush();
    await flush();
    expect(capture.calls.filter((c) => c === 'stop')).toHaveLength(restarts);
  });

  it('a restart whose stop fails neither rejects nor leaves the microphone off', async () => {
    const { controller, capture } = setup({ failures: 1 });
    await controller.start();
    capture.stopFailure = new Error('busy');
    await expect(controller.restart()).resolves.toBeUndefined();
    expect(capture.calls).toEqual(['start', 'stop', 'start']);
    expect(controller.session.error).toBeNull();
    expect(controller.isRestarting).toBe(false);
  });

  it('dispose ends the report, releases the screen and the microphone, and stops watching the lifecycle', async () => {
    const { controller, events, capture, lifecycleAttached } = setup();
    await controller.start();
    controller.dispose();
    await flush();
    expect(events.slice(-2)).toEqual(['sleep', 'report end']);
    expect(capture.calls).toContain('dispose');
    expect(lifecycleAttached()).toBe(false);
  });

  it('a page left while the microphone is still starting sets no measurement mode', async () => {
    const { controller, events, capture } = setup();
    let open!: () => void;
    capture.gate = new Promise<void>((r) => (open = r));
    const started = controller.start();
    controller.dispose();
    open();
    await started;
    expect(events).not.toContain('measurement mode');
  });

  /** Plucks strings of the standard tuning at A4 = 440, each `cents` off its target, as the microphone would send them. */
  async function pluck(capture: FakeCapture, strings: number[], cents: number): Promise<void> {
    const targets = equalTemperament.targetFrequencies(zhengdiao, 440);
    for (const n of strings) {
      const tone = pluckedTone({ frequency: targets.get(n)! * Math.pow(2, cents / 1200), sampleRate: 44100, seconds: 1.2, seed: n });
      const audio = concat(silence(44100, 0.3), tone);
      for (let at = 0; at < audio.length; at += 1024) capture.samples.add(Float64Array.from(audio.subarray(at, at + 1024)));
      await flush();
    }
  }

  it('offers once the reference four strings agree on (about 32 cents flat: 432 Hz), and takes it when asked', async () => {
    const { controller, capture } = setup();
    await controller.start();
    await pluck(capture, [1, 2, 3], -32);
    expect(controller.referenceOffer).toBeNull();
    await pluck(capture, [5], -32);
    expect(controller.referenceOffer).toMatchObject({ kind: 'offer', strings: 4, a4: 432 });
    controller.acceptReferenceOffer();
    expect(controller.referenceOffer).toBeNull();
    expect(controller.session.a4).toBe(432);
    // Another common offset (all four strings retuned alike) is not offered again in this visit.
    await pluck(capture, [1, 2, 3, 5], -25);
    expect(controller.referenceOffer).toBeNull();
  });

  it('dismissed, the offer stays away and the reference stays', async () => {
    const { controller, capture } = setup();
    await controller.start();
    await pluck(capture, [1, 2, 3, 5], 20);
    expect(controller.referenceOffer).toMatchObject({ kind: 'offer', a4: 445 });
    controller.dismissReferenceOffer();
    await pluck(capture, [6, 7], 20);
    expect(controller.referenceOffer).toBeNull();
    expect(controller.session.a4).toBe(440);
  });

  it.each([
    ['about 80 cents flat, shown far off every window: A4 near 420 Hz', -80, 'offer'],
    ['45 cents sharp, beyond 450 Hz', 45, 'outside'],
  ] as const)('with four strings %s', async (_what, cents, kind) => {
    const { controller, capture } = setup();
    await controller.start();
    await pluck(capture, [1, 2, 3, 5], cents);
    const offer = controller.referenceOffer!;
    expect([offer.kind, offer.strings]).toEqual([kind, 4]);
    // The synthetic pluck's stretched partials read a few cents sharp of its nominal pitch, on every path alike.
    expect(Math.abs(offer.cents - cents)).toBeLessThan(5);
    const implied = 440 * Math.pow(2, offer.cents / 1200);
    expect(offer.a4).toBeCloseTo(kind === 'offer' ? Math.round(implied) : implied, 6);
  });
});
