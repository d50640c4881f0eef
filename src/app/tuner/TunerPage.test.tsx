import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BroadcastStream } from '../../foundation';
import type { SampleBlock } from '../../tuner-core/capture';
import { MicrophonePermissionDenied } from '../../tuner-core/capture';
import type { AppLifecycleState } from '../platform/lifecycle';
import { memoryPreferences } from '../../foundation/preferences';
import type { AudioCapture } from '../../tuner-core/session';
import { PrefsSettingsStore, SafeSettingsStore, TunerSettings } from '../../settings/settings';
import { SheetHostProvider } from '../ui/SheetHost';
import { needleGeometry } from './CentsNeedle';
import { installDomShims } from '../ui/test-support';
import { TunerPage, centsText } from './TunerPage';
import type { TunerPlatform } from './tuner-page-controller';

beforeAll(installDomShims);
afterEach(cleanup);

const rate = 44100;

class FakeCapture implements AudioCapture {
  readonly samples = new BroadcastStream<SampleBlock>();
  calls: string[] = [];
  startFailures = 0;
  awaitingGesture = false;
  resumes = 0;
  private _gestureListeners = new Set<() => void>();
  async start() {
    this.calls.push('start');
    if (this.startFailures > 0) {
      this.startFailures--;
      throw new MicrophonePermissionDenied();
    }
  }
  async stop() {
    this.calls.push('stop');
  }
  async dispose() {
    this.calls.push('dispose');
  }
  onAwaitingGestureChange(cb: () => void) {
    this._gestureListeners.add(cb);
    return () => this._gestureListeners.delete(cb);
  }
  resumeFromGesture() {
    this.resumes++;
    this.awaitingGesture = false;
    this._gestureListeners.forEach((l) => l());
  }
  setAwaiting(v: boolean) {
    this.awaitingGesture = v;
    this._gestureListeners.forEach((l) => l());
  }
  /** Sends a sine (or silence) of `seconds` in 1024-sample blocks, calling `each` after every block; a frequency may move with the time. */
  async send(freq: number | ((seconds: number) => number), seconds: number, each?: () => void) {
    const n = Math.round(seconds * rate);
    let phase = 0;
    for (let start = 0; start < n; start += 1024) {
      const block = new Float64Array(1024);
      for (let i = 0; i < 1024; i++) {
        const f = typeof freq === 'number' ? freq : freq((start + i) / rate);
        phase += (2 * Math.PI * f) / rate;
        block[i] = f === 0 ? 0 : 0.4 * Math.sin(phase);
      }
      // Blocks arrive on microtasks, as from the microphone.
      await act(async () => this.samples.add(block));
      each?.();
    }
  }
}

function setup(opts: { failures?: number } = {}) {
  const capture = new FakeCapture();
  capture.startFailures = opts.failures ?? 0;
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const logLines: string[] = [];
  const wake: string[] = [];
  const platform: TunerPlatform = {
    createCapture: () => ({
      capture,
      audioSession: { applyMeasurementMode: async () => ({ warnings: ['回声消除未关闭'] }) },
    }),
    lifecycle: {
      add(l) {
        lifecycle = l;
        return () => (lifecycle = null);
      },
    },
    log: { log: (line: string) => void logLines.push(line) },
    wakeLock: { acquire: () => void wake.push('acquire'), release: () => void wake.push('release') },
    clock,
    // The watchdog never fires by itself here.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  };
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  // The visit report records when it opens and ends, and the string on show at the end.
  const reports: string[] = [];
  const view = render(
    <SheetHostProvider back={null}>
      <TunerPage
        settingsStore={store}
        settings={new TunerSettings()}
        drawer={{ open: () => undefined }}
        platform={platform}
        openSettings={async () => void reports.push('settings')}
        reportVisit={(session) => {
          reports.push('open');
          return () => reports.push(`end ${session.displayedReading?.target.label ?? '—'}`);
        }}
      />
    </SheetHostProvider>,
  );
  const resume = () => act(() => lifecycle?.('resumed'));
  return { capture, clock, logLines, wake, reports, view, resume };
}

const dialText = () => screen.getByTestId('dial').textContent;
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));
/** The player's tap that lets the tuner listen. */
async function tapToListen() {
  await flush();
  fireEvent.click(screen.getByRole('button', { name: '开始聆听' }));
  await flush();
}

describe('dial', () => {
  it('asks for the microphone only when the player taps to listen, saying why', async () => {
    const { capture } = setup();
    await flush();
    expect(capture.calls).toEqual([]);
    expect(dialText()).toContain('调音要用麦克风听琴弦的声音');
    fireEvent.click(screen.getByRole('button', { name: '开始聆听' }));
    await flush();
    expect(capture.calls).toEqual(['start']);
    expect(dialText()).toBe('正在聆听…');
  });

  it('walks its states in order as audio arrives, ending on the string block', async () => {
    const { capture } = setup();
    await tapToListen();
    const seen: string[] = [dialText()!];
    const hints: string[] = [];
    const announced: string[] = [];
    const needles: string[] = [];
    const note = () => {
      const t = screen.getByTestId('dial').firstElementChild?.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
      const needle = screen.queryByRole('img', { name: /偏差/ })?.getAttribute('data-status');
      if (needle && needles[needles.length - 1] !== needle) needles.push(needle);
      const hint = screen.queryByTestId('reading-hint')?.textContent;
      if (hint && hints[hints.length - 1] !== hint) hints.push(hint);
      const said = screen.getByTestId('dial-announcement').textContent ?? '';
      if (announced[announced.length - 1] !== said) announced.push(said);
    };
    await capture.send(0, 0.5, note);
    await capture.send(110, 1.5, note);
    // The hint waits for the pluck to settle, then gives one verdict, and only the verdict is announced.
    expect(hints).toEqual(['稳定中…', '准']);
    expect(announced.length).toBe(2);
    expect(announced[0]).toBe('');
    expect(announced[1]).toMatch(/^五弦，[+−]\d+\.\d 音分，准$/);
    // The attack shows the string at once, its needle grey, before any settled pitch.
    const states = [...new Set(seen.map((t) => (t.startsWith('五弦') ? '五弦…' : t)))];
    expect(states).toEqual(['正在聆听…', '请拨动一根弦', '五弦…']);
    expect(needles[0]).toBe('provisional');
    expect(needles.at(-1)).toBe('good');
    // The trace under the needle: the attack in grey, then the settled pitch.
    const trace = screen.getByTestId('cents-trace');
    expect(screen.getByTestId('trace-legend').textContent).toBe('暂定稳定±5 音分近 4 秒，新在上');
    expect([...trace.querySelectorAll('polyline')].map((l) => l.getAttribute('data-kind'))).toEqual(['settled', 'provisional']);
    const reading = screen.getByTestId('reading');
    expect(within(reading).getByTestId('reading-note').textContent).toBe('A2');
    expect(within(reading).getByText(/^110\.\d\d Hz$/)).toBeTruthy();
    expect(screen.getByTestId('reading-hint').textContent).toBe('准');
    expect(screen.getByTestId('reading-cents').textContent).toMatch(/^[+−]\d+\.\d 音分$/);
  });

  it('asks for a tap while the microphone waits for one, and the tap starts listening', async () => {
    const { capture, view } = setup();
    await tapToListen();
    act(() => capture.setAwaiting(true));
    expect(dialText()).toBe('轻触屏幕开始聆听');
    fireEvent.pointerDown(view.container.querySelector('.tuner-page')!);
    expect(capture.resumes).toBe(1);
    expect(dialText()).toBe('正在聆听…');
  });

  it('with a string locked, asks for that string and widens the scale to ±400', async () => {
    const { capture } = setup();
    await tapToListen();
    fireEvent.click(screen.getByRole('button', { name: /^三\s?弦/ }));
    expect(screen.getByText('已锁定三弦 · 自动判弦已关闭，再点一次解锁')).toBeTruthy();
    await capture.send(0, 0.3);
    expect(dialText()).toBe('请拨三弦');
    // Other strings are dimmed; the locked one is framed.
    expect(screen.getByRole('button', { name: /^五\s?弦/ }).getAttribute('data-numeral-color')).toBe('inkGhost');
    expect(screen.getByRole('button', { name: /^三\s?弦/ }).className).toContain('locked');
    await capture.send(87.31 * Math.pow(2, 30 / 1200), 1.5);
    // The scale's marks say its range; its inner ±50 cents keep half the width, so the ±5 zone stays in sight.
    const needle = screen.getByRole('img');
    expect(needle.getAttribute('data-zone-width')).toBe('15.00');
    expect([...needle.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['\u2212400', '\u221250', '+50', '+400']);
    fireEvent.click(screen.getByRole('button', { name: /^三\s?弦/ }));
    await capture.send(0, 0.3);
    await capture.send(110, 1.5);
    expect([...screen.getByRole('img').querySelectorAll('text')].map((t) => t.textContent)).toEqual(['\u221250', '+50']);
    expect(screen.getByText('点弦号锁定该弦')).toBeTruthy();
  });
});

describe('a string far off pitch', () => {
  it('shows a steady B♭1 against string 1, 200 cents flat, and locks that string in one tap', async () => {
    const { capture } = setup();
    await tapToListen();
    await capture.send(0, 0.3);
    await capture.send(58.27, 1);
    const far = screen.getByTestId('off-window');
    expect(within(far).getByTestId('reading-string').textContent).toBe('一弦');
    // The note named is the string's target; the frequency is the one heard.
    expect(within(far).getByText('目标 C2')).toBeTruthy();
    // In the face of the digits, as the in-window frequency is.
    expect(within(far).getByText(/^听到 58\.\d\d Hz$/).className).toContain('type-plain');
    expect(within(far).getByTestId('reading-cents').textContent).toMatch(/^−(199|200|201)\.\d 音分$/);
    expect(within(far).getByTestId('reading-hint').textContent).toBe('紧琴轸');
    fireEvent.click(within(far).getByRole('button', { name: '锁定一弦细调' }));
    expect(screen.getByText('已锁定一弦 · 自动判弦已关闭，再点一次解锁')).toBeTruthy();
    // The note still sounding stays on show, now against the locked string, with no call to pluck again.
    expect(within(screen.getByTestId('reading')).getByTestId('reading-string').textContent).toBe('一弦');
    expect(screen.getByTestId('reading-cents').textContent).toMatch(/^−(199|200|201)\.\d 音分$/);
    await capture.send(58.27, 0.3);
    expect(screen.getByTestId('reading-hint').textContent).toBe('紧琴轸');
    await capture.send(0, 0.3);
    await capture.send(58.27, 1);
    expect(screen.queryByTestId('off-window')).toBeNull();
    expect(screen.getByTestId('reading-hint').textContent).toBe('紧琴轸');
  });
});

describe('a pitch above every string', () => {
  it.each([
    // Twice G2 (四弦 at 98 Hz), 10 cents sharp: its band holds twice its period.
    [196 * Math.pow(2, 10 / 1200), '四弦', '七徽泛音', /^\+(9|10|11)\.\d 音分$/],
    // B♭4 lies on no open string's harmonic within 50 cents.
    [466.16, 'B♭4', '高于七弦', null],
  ])('a steady %f Hz is shown as 「%s %s」, never as a string', async (hz, large, small, cents) => {
    const { capture } = setup();
    await tapToListen();
    await capture.send(0, 0.3);
    await capture.send(hz, 1);
    const block = screen.getByTestId('above-strings');
    expect(within(block).getByTestId('reading-string').textContent).toBe(large);
    expect(within(block).getByTestId('reading-note').textContent).toBe(small);
    if (cents !== null) expect(within(block).getByTestId('reading-cents').textContent).toMatch(cents);
    else expect(within(block).queryByTestId('reading-cents')).toBeNull();
    expect(screen.queryByTestId('reading')).toBeNull();
    expect(screen.queryByTestId('reading-hint')).toBeNull();
  });
});

describe('vibrato', () => {
  it('shows the centre of a vibrato 8 cents sharp under its reading, and the verdict from it', async () => {
    const { capture } = setup();
    await tapToListen();
    await capture.send(0, 0.3);
    const centre = 110 * Math.pow(2, 8 / 1200);
    // Steady for 0.5 s, then ±25 cents at 5 Hz.
    await capture.send((t) => centre * Math.pow(2, (t < 0.5 ? 0 : 25 * Math.sin(2 * Math.PI * 5 * (t - 0.5))) / 1200), 2);
    expect(screen.getByTestId('swing-centre').textContent).toMatch(/^吟猱，中心 \+(7|8|9)\.\d 音分$/);
    expect(screen.getByTestId('reading-hint').textContent).toBe('松琴轸');
    expect(screen.getByTestId('reading-cents').textContent).toMatch(/^\+(7|8|9)\.\d 音分$/);
    expect(screen.queryByTestId('verdict-revised')).toBeNull();
  });
});

describe('deviation text and needle', () => {
  it.each([
    [0, '+0.0'],
    [-0, '+0.0'],
    [5, '+5.0'],
    [-5, '−5.0'],
    [12.34, '+12.3'],
    [-0.04, '+0.0'],
    [-0.06, '−0.1'],
  ])('cents %d reads %s', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  it.each([
    // cents, range, alignment, zone, in tune
    [5, 50, 0.1, 30, true],
    [-5, 50, -0.1, 30, true],
    [5.01, 50, 0.1002, 30, false],
    [80, 50, 1, 30, false],
    [-900, 400, -1, 15, false],
    [30, 400, 0.3, 15, false],
    [225, 400, 0.75, 15, false],
    [10, 0, 0.2, 30, false],
    [0, 1000, 0, 15, true],
  ])('cents %d on ±%d: alignment %d, zone %d, in tune %s', (cents, range, alignment, zone, inTune) => {
    const g = needleGeometry(cents, range);
    expect(g.alignment).toBeCloseTo(alignment, 4);
    expect(g.zoneWidth).toBeCloseTo(zone, 6);
    expect(g.inTune).toBe(inTune);
  });
});

describe('lifecycle and errors', () => {
  it.each([
    [3000, 0],
    [3000.001, 1],
  ])('a return %d ms after the last audio restarts %d times', async (after, restarts) => {
    const { capture, clock, resume } = setup();
    await tapToListen();
    await capture.send(0, 0.05);
    clock.t += after;
    resume();
    await flush();
    expect(capture.calls.filter((c) => c === 'stop')).toHaveLength(restarts);
  });

  it('shows the permission text with 重试; pressing it twice runs one restart that clears the error', async () => {
    const { capture, logLines } = setup({ failures: 1 });
    await tapToListen();
    expect(screen.getByRole('alert').textContent).toBe('未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。');
    // Set in phrases that keep together, so no line breaks inside 浏览器.
    expect([...screen.getByRole('alert').querySelectorAll('.phrase')].map((p) => p.textContent)).toContain('请在浏览器的');
    expect(logLines).toEqual([]);
    // The tuning, the strings' targets and the other modes stay in reach.
    expect(screen.getByTestId('tuning-name').textContent).toBe('正调');
    expect(screen.getAllByRole('button', { name: /^[一二三四五六七]\s?弦/ })).toHaveLength(7);
    expect(screen.getByText('C2')).toBeTruthy();
    expect(screen.getByRole('button', { name: '泛音校弦' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '照谱练习' })).toBeTruthy();
    // Opened without a microphone, a mode that listens still says why nothing is heard.
    fireEvent.click(screen.getByRole('button', { name: '泛音校弦' }));
    expect(screen.getByRole('region', { name: '泛音校弦' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/^未获得麦克风权限/);
    // Nothing is heard, and the dial does not say it is listening.
    expect(screen.queryByText('正在聆听…')).toBeNull();
    const retry = screen.getByRole('button', { name: '重试' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    await flush();
    expect(capture.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('正在聆听…')).toBeTruthy();
    expect(logLines).toEqual(['[会话] ⚠ 回声消除未关闭']);
  });

  it('starts no practice round without a microphone, and does once 重试 brings it back', async () => {
    setup({ failures: 1 });
    await tapToListen();
    fireEvent.click(screen.getByRole('button', { name: '照谱练习' }));
    await screen.findByRole('region', { name: '照谱练习' }, { timeout: 5000 });
    expect(screen.getByRole('alert').textContent).toMatch(/^未获得麦克风权限/);
    fireEvent.change(screen.getByLabelText('谱字句'), { target: { value: '散勾三' } });
    for (const name of ['开始', '散音']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(screen.queryByTestId('practice-step')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(screen.getByTestId('practice-step').textContent).toBe('第 1 个，共 1 个 · 请弹');
  });

  it('with an error set, a return to the foreground restarts', async () => {
    const { capture, resume } = setup({ failures: 1 });
    await tapToListen();
    resume();
    await flush();
    expect(capture.calls).toEqual(['start', 'stop', 'start']);
  });

  it('keeps the screen on while shown and, leaving, ends the visit report before the session goes', async () => {
    const { capture, wake, reports, view } = setup();
    await tapToListen();
    await capture.send(0, 0.5);
    await capture.send(110, 1.5);
    expect(screen.getByTestId('reading-string').textContent).toBe('五弦');
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    view.unmount();
    await flush();
    expect(wake).toEqual(['acquire', 'release']);
    expect(reports).toEqual(['open', 'settings', 'end 五弦']);
    expect(capture.calls).toContain('dispose');
  });
});

describe('header and the player\'s own reference', () => {
  it('offers the reference four strings agree on, about 32 cents flat, and takes it; the temperament is said, not offered', async () => {
    const { capture } = setup();
    await tapToListen();
    expect(screen.getByTestId('a4-text').textContent).toBe('A4 = 440 Hz');
    expect(screen.getByTestId('temperament').closest('button')).toBeNull();
    const flat = Math.pow(2, -32 / 1200);
    for (const f of [65.41, 73.42, 87.31]) {
      await capture.send(0, 0.3);
      await capture.send(f * flat, 1.2);
    }
    expect(screen.queryByTestId('reference-offer')).toBeNull();
    await capture.send(0, 0.3);
    await capture.send(110 * flat, 1.2);
    const offer = screen.getByTestId('reference-offer');
    expect(offer.textContent).toContain('4 根弦都偏低约 32 音分：这张琴像是按 A4 = 432 Hz 定的弦。');
    fireEvent.click(within(offer).getByRole('button', { name: '改用 432 Hz' }));
    expect(screen.queryByTestId('reference-offer')).toBeNull();
    expect(screen.getByTestId('a4-text').textContent).toBe('A4 = 432 Hz');
    expect(screen.getByText('点弦号锁定该弦')).toBeTruthy();
  });

  it('says how far off strings stand beyond the range, and closes on 知道了', async () => {
    const { capture } = setup();
    await tapToListen();
    const sharp = Math.pow(2, 45 / 1200);
    for (const f of [65.41, 73.42, 87.31, 110]) {
      await capture.send(0, 0.3);
      await capture.send(f * sharp, 1.2);
    }
    const offer = screen.getByTestId('reference-offer');
    expect(offer.textContent).toBe('4 根弦都偏高约 45 音分（约合 A4 = 452 Hz），超出基准音可设的 390–450 Hz：请按当前基准逐弦调低。知道了');
    fireEvent.click(within(offer).getByRole('button', { name: '知道了' }));
    expect(screen.queryByTestId('reference-offer')).toBeNull();
    expect(screen.getByTestId('a4-text').textContent).toBe('A4 = 440 Hz');
  });
});
