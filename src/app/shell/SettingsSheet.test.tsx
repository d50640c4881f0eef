import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChangeNotifier } from '../../foundation';
import { memoryPreferences } from '../../foundation/preferences';
import { metronomeTimbres, type MetronomeTimbre } from '../../metronome-model/timbre';
import { PrefsSettingsStore, SafeSettingsStore } from '../../settings/settings';
import { fakeAnalytics } from '../analytics/test-support';
import { installDomShims, withHost } from '../ui/test-support';
import { ThemeController } from '../ui/theme';
import { showSettingsSheet } from './SettingsSheet';

beforeAll(installDomShims);
afterEach(cleanup);

class FakeMetronome extends ChangeNotifier {
  timbre: MetronomeTimbre = metronomeTimbres[0];
  setTimbre(t: MetronomeTimbre) {
    this.timbre = t;
    this.notifyListeners();
  }
}

describe('settings sheet', () => {
  async function open(opts: { metronome?: boolean; analytics?: boolean; consent?: 'unknown' | 'accepted' | 'declined' }) {
    const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
    const theme = new ThemeController('system', 'kai', store);
    const metronome = opts.metronome ? new FakeMetronome() : null;
    const a = opts.analytics ? fakeAnalytics(opts.consent ?? 'unknown') : null;
    const host = await withHost();
    void showSettingsSheet(host, { themeController: theme, metronome, analytics: a?.analytics ?? null });
    await screen.findByRole('heading', { name: '设 置' });
    const sections = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    return { theme, metronome, a, sections, store };
  }

  it('says once that a theme change could not be saved on a full storage area', async () => {
    const user = userEvent.setup();
    const full = { update: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) };
    const theme = new ThemeController('system', 'kai', full);
    const host = await withHost();
    void showSettingsSheet(host, { themeController: theme });
    await screen.findByRole('heading', { name: '设 置' });
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: '深色' }));
    await user.click(screen.getByRole('button', { name: '浅色' }));
    await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(1));
    expect(screen.getByRole('alert').textContent).toMatch(/未能保存/);
    // The choice still holds for this visit.
    expect(theme.mode).toBe('light');
  });

  it('from the tuner without analytics ends after the font section', async () => {
    const { sections } = await open({});
    expect(sections()).toEqual(['外观', '字体']);
  });

  it('from the metronome with analytics has the voices and privacy sections', async () => {
    const user = userEvent.setup();
    const { sections, metronome } = await open({ metronome: true, analytics: true });
    expect(sections()).toEqual(['外观', '字体', '节拍音色', '隐私与数据']);
    await user.click(screen.getByRole('button', { name: '铎' }));
    expect(metronome!.timbre.id).toBe('铎');
    expect(screen.getByRole('button', { name: '铎' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('selects the mode and font rows and previews each font in its own face', async () => {
    const user = userEvent.setup();
    const { theme, store } = await open({});
    expect(screen.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '宋体' }).getAttribute('data-family')).toBe('HanSerif');
    expect(screen.getByRole('button', { name: '文楷' }).getAttribute('data-family')).toBe('HanKai');
    // 系统默认 has no family of its own: it shows in the one in effect.
    expect(screen.getByRole('button', { name: '系统默认' }).getAttribute('data-family')).toBe('HanKai');
    await user.click(screen.getByRole('button', { name: '深色' }));
    await user.click(screen.getByRole('button', { name: '黑体' }));
    expect(theme.mode).toBe('dark');
    expect(screen.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    await theme.idle;
    const saved = await store.load();
    expect([saved.themeModeId, saved.fontId]).toEqual(['dark', 'notoSans']);
  });

  it.each([
    ['unknown', false],
    ['declined', false],
    ['accepted', true],
  ] as const)('with consent %s the switch is on: %s; toggling records the answer', async (state, on) => {
    const user = userEvent.setup();
    const { a } = await open({ analytics: true, consent: state });
    const toggle = screen.getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe(String(on));
    await user.click(toggle);
    expect(a!.consent.state).toBe(on ? 'declined' : 'accepted');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe(String(!on));
  });

  it('意见反馈 closes the settings and opens the feedback sheet', async () => {
    const user = userEvent.setup();
    await open({ analytics: true });
    await user.click(screen.getByRole('button', { name: '意见反馈' }));
    expect(await screen.findByPlaceholderText('描述你遇到的问题或想要的功能')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '设 置' })).toBeNull());
  });
});
