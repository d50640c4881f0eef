// The metronome page on its own, with the real click engine on the platform
// channels and the settings in localStorage, for the page's browser tests.
import '../../../src/app/ui/theme.css';
import '../../../src/app/ui/app.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { WebClickEngine } from '../../../src/app/audio/web-click-engine';
import { MetronomePage } from '../../../src/app/metronome/MetronomePage';
import { platformChannels } from '../../../src/app/platform/channels';
import { WebStoragePreferences } from '../../../src/foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore } from '../../../src/settings/settings';
import { SheetHostProvider } from '../../../src/app/ui/SheetHost';
import { ensureHanFont } from '../../../src/app/shell/fonts';
import { settingsOpener } from '../../../src/app/shell/SettingsSheet';
import { ThemeController, themeModeOfId } from '../../../src/app/ui/theme';

export default async function metronomePageCase(): Promise<void> {
  const store = new SafeSettingsStore(new PrefsSettingsStore(new WebStoragePreferences(window.localStorage)));
  const settings = await store.load();
  const themeController = new ThemeController(themeModeOfId(settings.themeModeId), settings.fontId, store);
  await Promise.race([ensureHanFont(themeController.hanFamily), new Promise((r) => setTimeout(r, 3000))]);

  const engine = new WebClickEngine(() => new AudioContext({ latencyHint: 'interactive' }));
  engine.register(platformChannels);

  const host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    createElement(SheetHostProvider, {
      back: null,
      children: createElement(MetronomePage, {
        drawer: { open: () => undefined },
        openSettings: settingsOpener(themeController, null),
        settingsStore: store,
        timbreId: settings.metronomeTimbreId,
        bpm: settings.metronomeBpm,
        meter: settings.resolveMetronomeMeter(),
        customMeter: settings.resolveCustomMetronomeMeter(),
        analytics: null,
      }),
    }),
  );

  const h = window.__harness!;
  h.engine = () => ({
    clicks: engine.clickRecord.length,
    record: engine.clickRecord.map((o) => ({ ...o })),
    sampleRate: engine.context?.sampleRate ?? 0,
    state: engine.context?.state ?? 'released',
  });
  /** Leaves the page as a switch of tool does: the page goes away. */
  h.leave = () => root.render(createElement('p', null, '调音'));
  /**
   * Clicks the button named `name` `times` times, `ms` apart, on the page's own
   * timers; each timer aims at its tap's moment from the first, so a late timer
   * (or a slow click) does not push back the taps after it. Resolves with the
   * instants of the taps as made (ms), since a timer can only fire late.
   */
  h.tapEvery = (name: string, times: number, ms: number) =>
    new Promise<number[]>((resolve) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
      const first = performance.now();
      const instants: number[] = [];
      const tap = () => {
        instants.push(performance.now());
        button.click();
        if (instants.length === times) resolve(instants);
        else setTimeout(tap, Math.max(0, first + instants.length * ms - performance.now()));
      };
      tap();
    });
}
