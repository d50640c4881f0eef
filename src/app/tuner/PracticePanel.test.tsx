import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { concat, pluckedTone, silence } from '../../../scripts/signals';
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
  render(
    <SheetHostProvider back={null}>
      <TunerPage
        settingsStore={new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()))}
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

const note = (f: number, seed: number) => concat(pluckedTone({ frequency: f, sampleRate: 44100, seconds: 1.2, amplitude: 0.5, seed }), silence(44100, 0.3));

describe('照谱练习 on the tuner page', () => {
  it('asks for the microphone on its tap, plays a typed phrase sign by sign, announces each verdict once, and sums up', async () => {
    const capture = setup();
    fireEvent.click(screen.getByRole('button', { name: '照谱练习' }));
    // The panel is loaded on first use; a loaded machine may take a while over it.
    expect(await screen.findByRole('region', { name: '照谱练习' }, { timeout: 5000 })).toBeTruthy();
    expect(capture.calls).toEqual(['start']);
    fireEvent.change(screen.getByLabelText('谱字句'), { target: { value: '散勾三 大九勾五 散勾七' } });
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(screen.getByTestId('practice-step').textContent).toBe('第 1 个，共 3 个 · 请弹');
    expect(screen.getByTestId('practice-spelled').textContent).toBe('散音勾三弦');
    await act(async () => capture.send(concat(silence(44100, 0.4), note(87.307, 1))));
    expect(screen.getByTestId('practice-last').textContent).toMatch(/^散勾三：准 [+−]\d\.\d 音分$/);
    expect(screen.getByTestId('practice-spelled').textContent).toBe('大指九徽勾五弦');
    await act(async () => capture.send(note(165 * Math.pow(2, -30 / 1200), 2)));
    expect(screen.getByTestId('practice-last').textContent).toMatch(/^大九勾五：偏低 −(29|30|31)\.\d 音分$/);
    await act(async () => capture.send(note(146.832 * Math.pow(2, 200 / 1200), 3)));
    expect(screen.getByTestId('practice-last').textContent).toMatch(/^散勾七：错音，听到 E3（16\d\.\d Hz）$/);
    const summary = screen.getByTestId('practice-summary');
    expect(summary.textContent).toContain('准 1 · 偏低 1 · 错音 1');
    expect(summary.textContent).toContain('再练：大九勾五 散勾七');
    // The verdicts go to one live region.
    expect(screen.getAllByText(/散勾七：错音/)).toHaveLength(1);
    expect(screen.getByTestId('practice-last').getAttribute('aria-live')).toBe('polite');
  });

  it('asks for each sign of a token written as two, naming the token', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '照谱练习' }));
    await screen.findByRole('region', { name: '照谱练习' }, { timeout: 5000 });
    fireEvent.change(screen.getByLabelText('谱字句'), { target: { value: '散勾三散勾五 散勾七' } });
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(screen.getByTestId('practice-step').textContent).toBe('第 1 个，共 3 个 · 出自「散勾三散勾五」 · 请弹');
    expect(screen.getByTestId('practice-spelled').textContent).toBe('散音勾三弦');
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(screen.getByTestId('practice-spelled').textContent).toBe('散音勾五弦');
  });

  it('names a reading of a typed phrase that fixes no pitch', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '照谱练习' }));
    await screen.findByRole('region', { name: '照谱练习' }, { timeout: 5000 });
    fireEvent.change(screen.getByLabelText('谱字句'), { target: { value: '散勾三 勾五' } });
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    // The dictionary's words and its fix: 加「散」 puts 散勾五 in the phrase.
    expect(screen.getByRole('alert').textContent).toBe('「勾五」：没有写左手：空弦写「散」，按音写指与徽位（如「大七」）。可写作「散勾五」');
    fireEvent.click(screen.getByRole('button', { name: '加「散」' }));
    expect((screen.getByLabelText('谱字句') as HTMLInputElement).value).toBe('散勾三 散勾五');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
