import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore, TunerSettings } from '../../settings/settings';
import { FakeCapture } from '../../tuner-core/test-fakes';
import { SheetHostProvider } from '../ui/SheetHost';
import { installDomShims } from '../ui/test-support';
import { TunerPage } from './TunerPage';
import type { TunerPlatform } from './tuner-page-controller';

beforeAll(installDomShims);
afterEach(cleanup);

function setup() {
  const capture = new FakeCapture();
  const platform: TunerPlatform = {
    createCapture: () => ({ capture, audioSession: { applyMeasurementMode: async () => ({ warnings: [] }) } }),
    lifecycle: { add: () => () => undefined },
    log: { log: () => undefined },
    wakeLock: null,
    clock: { now: () => 0 },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  };
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  render(
    <SheetHostProvider back={null}>
      <TunerPage
        settingsStore={store}
        settings={new TunerSettings()}
        drawer={{ open: () => undefined }}
        platform={platform}
        openSettings={async () => undefined}
        reportVisit={null}
      />
    </SheetHostProvider>,
  );
  return capture;
}

/** A harmonic-like tone after a little quiet: `seconds` of a sine at `hz`. */
async function tone(capture: FakeCapture, hz: number, seconds: number): Promise<void> {
  const n = Math.round(seconds * 44100);
  const x = new Float64Array(8192 + n);
  for (let i = 0; i < n; i++) x[8192 + i] = 0.3 * Math.exp(-i / 44100) * Math.sin((2 * Math.PI * hz * i) / 44100);
  for (let i = 0; i < x.length; i += 1024) await act(async () => capture.send(x.subarray(i, i + 1024)));
}

describe('harmonic mode on the tuner page', () => {
  it('opened before the tuner listens, asks for the microphone on that tap', async () => {
    const capture = setup();
    expect(capture.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '泛音校弦' }));
    await act(async () => undefined);
    expect(capture.calls).toEqual(['start']);
    expect(screen.getByRole('region', { name: '泛音校弦' })).toBeTruthy();
  });

  it('opens from the strings, names the first harmonic, then the second once the first is held, and leaves back to the dial', async () => {
    const capture = setup();
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
    fireEvent.click(screen.getByRole('button', { name: '泛音校弦' }));
    expect(screen.getByRole('region', { name: '泛音校弦' })).toBeTruthy();
    expect(screen.getByText(/702 音分/).textContent).toMatch(/平均律，五度是 700 音分/);
    expect(screen.getByTestId('harmonic-name').textContent).toBe('一弦九徽泛音');
    expect(screen.getByTestId('harmonic-step').textContent).toBe('第 1 组，共 10 组 · 一弦九徽＝四弦七徽');
    await tone(capture, 3 * 65.406, 1);
    expect(screen.getByTestId('harmonic-name').textContent).toBe('四弦七徽泛音');
    expect(screen.getByTestId('harmonic-held').textContent).toMatch(/^已记下一弦 196\.2\d Hz$/);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(screen.getByTestId('harmonic-name').textContent).toBe('二弦九徽泛音');
    fireEvent.click(screen.getByRole('button', { name: '返回调音' }));
    expect(screen.queryByTestId('harmonic-panel')).toBeNull();
    expect(screen.getByTestId('dial')).toBeTruthy();
  });
});
