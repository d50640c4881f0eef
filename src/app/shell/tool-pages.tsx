import { Suspense, type ReactNode } from 'react';
import { lazyPage } from '../ui/lazy-page';
import type { SettingsStore, TunerSettings } from '../../settings/settings';
import { showFeedbackSheet } from '../analytics/FeedbackSheet';
import { webSignTonePlayer, type SignTonePlayer } from '../audio/sign-tone-player';
import type { Analytics } from '../analytics/analytics';
import type { EntryRoute } from '../dictionary/entry-route';
import type { ThemeController } from '../ui/theme';
import { tunerVisitReporter } from '../analytics/tuner-session-tracker';
import { TunerPage } from '../tuner/TunerPage';
import type { TunerPlatform } from '../tuner/tuner-page-controller';
import { settingsOpener } from './SettingsSheet';
import type { ToolboxDrawerHandle } from '../ui/ports';
import type { ToolboxTool } from './ToolboxDrawer';

// The metronome and the dictionary (with its catalogue) load when first opened,
// keeping the tuner's start small; the service worker has them cached offline.
// A tab left open across a new deploy may find them gone: it then says so and reloads into the new version.
const MetronomePage = lazyPage(() => import('../metronome/MetronomePage').then((m) => m.MetronomePage));
const DictionaryIndexPage = lazyPage(() => import('../dictionary/DictionaryIndexPage').then((m) => m.DictionaryIndexPage));

/** Everything a tool page may be built from. */
export interface ToolPageInputs {
  drawer: ToolboxDrawerHandle;
  settingsStore: SettingsStore;
  settings: TunerSettings;
  themeController: ThemeController;
  analytics: Analytics | null;
  shell: { tuner: TunerPlatform; dictionaryRoute: EntryRoute };
}

/** The one player of signs' tones, made on the first ▶. */
let tonePlayer: SignTonePlayer | null = null;
const signTones = (): SignTonePlayer => (tonePlayer ??= webSignTonePlayer());

/**
 * The page of each tool with the inputs it takes. `settings` is the record as
 * last saved when the page is created (the home reloads it at each switch), so
 * a tool shown again starts from the choices made on its last visit.
 */
export function buildToolPage(tool: ToolboxTool, p: ToolPageInputs): ReactNode {
  const openSettings = settingsOpener(p.themeController, p.analytics);
  const analytics = p.analytics;
  switch (tool) {
    case 'tuner':
      return (
        <TunerPage
          settingsStore={p.settingsStore}
          settings={p.settings}
          drawer={p.drawer}
          platform={p.shell.tuner}
          openSettings={openSettings}
          reportVisit={p.analytics ? tunerVisitReporter(p.analytics.collector, p.shell.tuner.clock) : null}
        />
      );
    case 'metronome':
      return (
        <Suspense fallback={<div className="tool-page" />}>
          <MetronomePage
            drawer={p.drawer}
            settingsStore={p.settingsStore}
            timbreId={p.settings.metronomeTimbreId}
            bpm={p.settings.metronomeBpm}
            meter={p.settings.resolveMetronomeMeter()}
            customMeter={p.settings.resolveCustomMetronomeMeter()}
            analytics={p.analytics}
            openSettings={openSettings}
            wakeLock={p.shell.tuner.wakeLock}
            storedSettings={p.shell.tuner.storedSettings}
          />
        </Suspense>
      );
    case 'dictionary':
      return (
        <Suspense fallback={<div className="tool-page" />}>
          <DictionaryIndexPage
            drawer={p.drawer}
            analytics={p.analytics}
            route={p.shell.dictionaryRoute}
            pitchSetting={{ tuning: p.settings.resolveTuning(), a4: p.settings.validA4, play: (notes) => signTones().play(notes) }}
            openFeedback={analytics === null ? undefined : (host, prefill) => void showFeedbackSheet(host, analytics, prefill)}
          />
        </Suspense>
      );
  }
}
