import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BroadcastStream } from '../../foundation';
import { defaultMeter, Meter } from '../../metronome-model/meter';
import type { PatternTick } from '../../metronome-model/tick';
import { metronomeTimbres, type MetronomeTimbre } from '../../metronome-model/timbre';
import type { MetronomeEngine } from '../audio/metronome-channel';
import { MissingPluginException } from '../platform/channels';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore } from '../../settings/settings';
import { SheetHostProvider } from '../ui/SheetHost';
import type { MetronomeTimbrePort } from '../ui/ports';
import { installDomShims } from '../ui/test-support';
import { MetronomePage, noteSignOf, pulseFlashMs, type MetronomeAnalytics } from './MetronomePage';

beforeAll(installDomShims);
afterEach(cleanup);

class FakeEngine implements MetronomeEngine {
  readonly calls: string[] = [];
  readonly beats = new BroadcastStream<number>();
  failStart: Error | null = null;
  async start(bpm: number, ticks: readonly PatternTick[], ticksPerBeat: number, timbre: MetronomeTimbre, volume: number) {
    this.calls.push(`start ${bpm} ${ticks.length} ${ticksPerBeat} ${timbre.id}${volume === 1 ? '' : ` volume ${volume}`}`);
    if (this.failStart) throw this.failStart;
  }
  async stop() {
    this.calls.push('stop');
  }
  async setTempo(bpm: number) {
    this.calls.push(`setTempo ${bpm}`);
  }
  async setPattern(ticks: readonly PatternTick[], ticksPerBeat: number) {
    this.calls.push(`setPattern ${ticks.length} ${ticksPerBeat}`);
  }
  async setTimbre(timbre: MetronomeTimbre) {
    this.calls.push(`setTimbre ${timbre.id}`);
  }
  async setVolume(volume: number) {
    this.calls.push(`setVolume ${volume}`);
  }
}

class MetronomeCollector {
  sessions: string[] = [];
  order: string[] = [];
  flushes = 0;
  async reportMetronomeSession(bpm: number, seconds: number, meter: string, subdivision: number) {
    this.sessions.push(`${bpm} ${seconds} ${meter} ${subdivision}`);
    this.order.push('report');
  }
  async flush() {
    this.flushes++;
    this.order.push('flush');
  }
}

const m = (beats: number, unit = 4, subdivision = 1, accents?: boolean[]) => new Meter({ beats, unit, subdivision, accents });

function setup(opts: { meter?: Meter; customMeter?: Meter | null; bpm?: number } = {}) {
  const engine = new FakeEngine();
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  const collector = new MetronomeCollector();
  const analytics: MetronomeAnalytics = { collector };
  const settingsOpened: (MetronomeTimbrePort | null | undefined)[] = [];
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const wake: string[] = [];
  const view = render(
    <SheetHostProvider back={null}>
      <MetronomePage
        drawer={{ open: () => undefined }}
        openSettings={async (_host, sections) => void settingsOpened.push(sections?.metronome)}
        settingsStore={store}
        timbreId="铎"
        bpm={opts.bpm ?? null}
        meter={opts.meter ?? defaultMeter}
        customMeter={opts.customMeter ?? null}
        analytics={analytics}
        wakeLock={{ acquire: () => void wake.push('acquire'), release: () => void wake.push('release') }}
        engine={engine}
        clock={clock}
      />
    </SheetHostProvider>,
  );
  const tap = async (name: string | RegExp) => {
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  };
  const dots = () => screen.getAllByTestId('beatDot');
  const sizes = () => dots().map((d) => d.style.width);
  return { engine, store, collector, clock, wake, view, tap, dots, sizes, settingsOpened };
}

// The page's cells, also while a sheet over it hides them from assistive tools.
// The first match is the preset when the custom cell carries the same label.
const cell = (label: string | RegExp) => screen.getAllByRole('button', { name: label, hidden: true })[0];
const pressed = (label: string | RegExp) => cell(label).getAttribute('aria-pressed');
const pulse = () => screen.getByTestId('beat-pulse');
const disc = () => pulse().querySelector('.beat-pulse-disc') as HTMLElement | null;

describe('MetronomePage', () => {
  it('shows one dot per beat, larger for accents only when the bar has more than one beat', async () => {
    const { sizes, tap } = setup();
    expect(sizes()).toEqual(['14px', '10px', '10px', '10px']);
    expect(screen.getByTestId('tempo-line').textContent).toBe('♩ = 60');
    await tap('1/4');
    expect(sizes()).toEqual(['10px']);
    expect([pressed('1/4'), pressed('4/4')]).toEqual(['true', 'false']);
    expect(['1/2', '♩', '♪', '♬'].map((s, i) => noteSignOf([2, 4, 8, 16][i]) === s)).toEqual([true, true, true, true]);
  });

  it('walks the highlight with the engine beats while playing, and stops it with the button', async () => {
    const { engine, tap, dots } = setup();
    await tap('起');
    expect(engine.calls).toEqual(['start 60 4 1 铎']);
    for (const beat of [0, 1, 2]) {
      await act(async () => engine.beats.add(beat));
      expect(dots().map((d) => d.dataset.lit)).toEqual([0, 1, 2, 3].map((i) => String(i === beat)));
    }
    await tap('止');
    expect(engine.calls.at(-1)).toBe('stop');
    expect(dots().every((d) => d.dataset.lit === 'false')).toBe(true);
    expect(screen.getByRole('button', { name: '起' })).toBeTruthy();
  });

  it('changes the tempo with the steppers, the slider and the presets, sent in place while playing', async () => {
    const { engine, tap } = setup();
    await tap('加快');
    await tap('减慢');
    await tap('减慢');
    expect(screen.getByTestId('tempo-line').textContent).toBe('♩ = 59');
    await tap('中速·三，每分钟96拍');
    expect(screen.getByTestId('tempo-line').textContent).toBe('♩ = 96');
    await tap('起');
    const thumb = screen.getByRole('slider', { name: '速度' });
    expect(thumb.getAttribute('aria-valuenow')).toBe('96');
    await act(async () => fireEvent.keyDown(thumb, { key: 'ArrowRight' }));
    await act(async () => fireEvent.keyDown(thumb, { key: 'End' }));
    await tap('加快'); // the controller holds the bound; the control stays enabled
    expect(screen.getByTestId('tempo-line').textContent).toBe('♩ = 240');
    expect(engine.calls.slice(1)).toEqual(['setTempo 97', 'setTempo 240']);
  });

  it('shows a failed start above the buttons and keeps "起"', async () => {
    const { engine, tap } = setup();
    engine.failStart = new MissingPluginException('none');
    await tap('起');
    expect(screen.getByRole('alert').textContent).toBe('本平台暂不支持节拍器');
    expect(screen.getByRole('button', { name: '起' })).toBeTruthy();
  });

  it('flashes a large pulse for every beat, the accent distinct, the beat named in Chinese', async () => {
    const { engine, tap } = setup({ meter: m(3, 4, 1, [true, false, true]) });
    expect([pulse().getAttribute('aria-label'), disc()]).toEqual(['拍点：未开始', null]);
    await tap('起');
    expect(pulse().getAttribute('aria-label')).toBe('拍点：即将开始');
    const seen: string[] = [];
    let last: Element | null = null;
    for (const beat of [0, 1, 2, 0, 0]) {
      await act(async () => engine.beats.add(beat));
      const d = disc()!;
      // Every beat is a new element, so its flash starts over even when the same beat comes again.
      expect(d).not.toBe(last);
      last = d;
      seen.push(`${d.textContent} ${d.dataset.accent} ${pulse().getAttribute('aria-label')}`);
    }
    expect(seen).toEqual([
      '1 true 拍点：第1拍，重拍', '2 false 拍点：第2拍', '3 true 拍点：第3拍，重拍', '1 true 拍点：第1拍，重拍', '1 true 拍点：第1拍，重拍',
    ]);
    expect(disc()!.style.getPropertyValue('--pulse-flash')).toBe('350ms');
    expect([pulseFlashMs(40), pulseFlashMs(60), pulseFlashMs(120), pulseFlashMs(240)]).toEqual([350, 350, 250, 125]);
    await tap('止');
    expect([pulse().getAttribute('aria-label'), disc()]).toEqual(['拍点：未开始', null]);
  });

  it('shows each preset with its tempo and marks the one playing', async () => {
    const { tap } = setup({ bpm: 72 });
    const presets = within(screen.getByRole('group', { name: '常用速度' })).getAllByRole('button');
    expect(presets.map((b) => `${b.textContent} ${b.getAttribute('aria-pressed')}`)).toEqual([
      '慢练·一，每分钟40拍 false', '慢练·二，每分钟50拍 false', '慢练·三，每分钟60拍 false',
      '中速·一，每分钟72拍 true', '中速·二，每分钟80拍 false', '中速·三，每分钟96拍 false',
    ]);
    await tap('加快');
    expect(presets.every((b) => b.getAttribute('aria-pressed') === 'false')).toBe(true);
    await tap(/^慢练·二/);
    expect([pressed(/^慢练·二/), screen.getByTestId('tempo-line').textContent]).toEqual(['true', '♩ = 50']);
  });

  it('sets the volume with its slider, sent as the click gain with the start and in place', async () => {
    const { engine, tap } = setup();
    const volume = screen.getByRole('slider', { name: '音量' });
    expect(volume.getAttribute('aria-valuenow')).toBe('100');
    for (let i = 0; i < 10; i++) await act(async () => fireEvent.keyDown(volume, { key: 'ArrowLeft' }));
    expect([volume.getAttribute('aria-valuenow'), volume.getAttribute('aria-valuetext')]).toEqual(['50', '50%']);
    await tap('起');
    await act(async () => fireEvent.keyDown(volume, { key: 'Home' }));
    expect(engine.calls).toEqual(['start 60 4 1 铎 volume 0.25', 'setVolume 0']);
  });

  it('starts from the stored tempo and stores every change for the next visit', async () => {
    const { store, tap, view } = setup({ bpm: 88 });
    expect(screen.getByTestId('tempo-line').textContent).toBe('♩ = 88');
    await tap('加快');
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect((await store.load()).metronomeBpm).toBe(89);
    view.unmount();
  });

  it('leaving the page while playing silences it and reports the run; a failed start reports nothing', async () => {
    const first = setup();
    await first.tap('起');
    first.clock.t += 3_000;
    first.view.unmount();
    await act(async () => undefined);
    expect(first.engine.calls).toEqual(['start 60 4 1 铎', 'stop']);
    expect(first.collector.sessions).toEqual(['60 3 4/4 1']);
    expect(first.wake).toEqual(['acquire', 'release']);

    const second = setup();
    second.engine.failStart = new Error('x');
    await second.tap('起');
    second.view.unmount();
    await act(async () => undefined);
    expect(second.collector.sessions).toEqual([]);
  });

  it('opens the settings sheet with its click voices, whose choice reaches the controller', async () => {
    const { tap, engine, settingsOpened } = setup();
    await tap('设置');
    expect(settingsOpened).toHaveLength(1);
    const voices = settingsOpened[0]!;
    expect(voices.timbre.id).toBe('铎');
    await act(async () => void voices.setTimbre(metronomeTimbres.find((t) => t.id === '板')!));
    expect(voices.timbre.id).toBe('板');
    expect(engine.calls).toEqual([]);
  });
});

describe('MeterSheet', () => {
  const openSheet = async (tap: (n: string) => Promise<void>) => {
    await tap('自定');
    return screen.findByRole('dialog');
  };

  it('opens on the current meter without a custom one; the first change creates and selects the custom meter', async () => {
    const { tap } = setup({ meter: m(3) });
    expect(pressed('自定')).toBe('false');
    const sheet = await openSheet(tap);
    expect(within(sheet).getByTestId('beats-per-bar').textContent).toBe('3');
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '加一拍' })));
    expect(within(sheet).getByTestId('beats-per-bar').textContent).toBe('4');
    // 4/4 with the frozen default accents equals the preset: the preset is selected, the custom cell shows its label.
    expect([pressed('4/4'), screen.getByTestId('custom-meter').textContent, screen.getByTestId('custom-meter').getAttribute('aria-pressed')]).toEqual([
      'true', '自定 4/4', 'false',
    ]);
    await act(async () => fireEvent.click(within(within(sheet).getByRole('group', { name: '拍单位' })).getByRole('button', { name: '8' })));
    expect([pressed('4/4'), screen.getByTestId('custom-meter').textContent, screen.getByTestId('custom-meter').getAttribute('aria-pressed')]).toEqual([
      'false', '自定 4/8', 'true',
    ]);
    expect(screen.getByTestId('tempo-line').textContent).toBe('♪ = 60');
  });

  it('adds an unaccented fifth beat to 4/4, toggles accents and subdivision, and ignores steps past 1 and 12', async () => {
    const { tap, dots, engine } = setup();
    await tap('起');
    const sheet = await openSheet(tap);
    const plus = within(sheet).getByRole('button', { name: '加一拍' });
    const minus = within(sheet).getByRole('button', { name: '减一拍' });
    await act(async () => fireEvent.click(plus));
    const accentOf = (i: number) => within(sheet).getByTestId(`accentDot${i}`).getAttribute('aria-pressed');
    expect([0, 1, 2, 3, 4].map(accentOf)).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(dots()).toHaveLength(5);
    await act(async () => fireEvent.click(within(sheet).getByTestId('accentDot3')));
    await act(async () => fireEvent.click(within(within(sheet).getByRole('group', { name: '细分' })).getByRole('button', { name: '3' })));
    expect(screen.getByTestId('custom-meter').textContent).toBe('自定 5/4');
    expect(engine.calls.slice(1)).toEqual(['setPattern 5 1', 'setPattern 5 1', 'setPattern 15 3']);
    for (let i = 0; i < 10; i++) await act(async () => fireEvent.click(plus));
    expect(within(sheet).getByTestId('beats-per-bar').textContent).toBe('12');
    for (let i = 0; i < 13; i++) await act(async () => fireEvent.click(minus));
    expect(within(sheet).getByTestId('beats-per-bar').textContent).toBe('1');
    expect(within(sheet).getByRole('button', { name: '无' }).getAttribute('aria-pressed')).toBe('false');
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '完成' })));
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('custom-meter').textContent).toBe('自定 1/4');
  });

  it('opens on the stored custom meter and persists every change', async () => {
    const { store } = setup({ customMeter: m(6, 8, 3, [true, false, false, true, false, false]) });
    expect(screen.getByTestId('custom-meter').textContent).toBe('自定 6/8');
    await act(async () => fireEvent.click(screen.getByTestId('custom-meter')));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByTestId('beats-per-bar').textContent).toBe('6');
    await act(async () => fireEvent.click(within(within(sheet).getByRole('group', { name: '细分' })).getByRole('button', { name: '2' })));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const saved = await store.load();
    expect(saved.metronomeCustomMeterJson).toBe('{"beats":6,"unit":8,"accents":[true,false,false,true,false,false],"subdivision":2}');
    expect(saved.metronomeMeterJson).toBe(saved.metronomeCustomMeterJson);
  });
});
