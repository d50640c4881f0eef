import { useCallback, useEffect, useRef } from 'react';
import type { SettingsStore, TunerSettings } from '../../settings/settings';
import type { Analytics } from '../analytics/analytics';
import type { EntryRoute } from '../dictionary/entry-route';
import type { ToolRoute } from './tool-route';
import type { AppInfo } from '../ui/ports';
import type { BackNavigation } from '../platform/back-navigation';
import { systemFallbackFamily, type ThemeController } from '../ui/theme';
import { ensureHanFont, hanFontAvailability } from './fonts';
import { SheetHostProvider } from '../ui/SheetHost';
import { ToolboxHome } from './Toolbox';
import { buildToolPage } from './tool-pages';
import type { TunerPlatform } from '../tuner/tuner-page-controller';

/** The browser services built once at start-up and handed down to the screens. */
export interface AppShell {
  appInfo: AppInfo;
  /** Closes the open sheet, dialog or drawer on the phone's back action. */
  back: BackNavigation | null;
  tuner: TunerPlatform;
  /** Which dictionary entry is open, kept in the address so back and reload work. */
  dictionaryRoute: EntryRoute;
  /** Which tool is on show, kept in the address the same way. */
  toolRoute: ToolRoute | null;
}

export interface LumoraAppProps {
  settingsStore: SettingsStore;
  /** The settings record as loaded at start-up. */
  settings: TunerSettings;
  themeController: ThemeController;
  analytics: Analytics | null;
  shell: AppShell;
}

/**
 * The root of the screen tree: the sheet host and the toolbox home. The page
 * theme (palette and Chinese family) follows the theme controller on <html>;
 * this component loads the chosen family's font whenever it changes.
 */
export function LumoraApp({ settingsStore, settings, themeController, analytics, shell }: LumoraAppProps) {
  useEffect(() => {
    // "系统默认" still needs a face for Chinese where the platform has none.
    const load = () => {
      const family = themeController.hanFamily;
      void ensureHanFont(family ?? systemFallbackFamily)
        .then(() => hanFontAvailability.probe(family))
        // A face that could not be fetched gives way to the serif face, kept offline, not to missing glyphs.
        .then(() => hanFontAvailability.missing === null ? undefined : ensureHanFont('HanSerif'));
    };
    load();
    return themeController.subscribe(load);
  }, [themeController]);

  // The record each new page is built from: the start-up one, then the one as last saved.
  const latest = useRef(settings);
  const reloadSettings = useCallback(async () => {
    latest.current = await settingsStore.load();
  }, [settingsStore]);

  return (
    <SheetHostProvider back={shell.back}>
      <ToolboxHome
        analytics={analytics}
        appInfo={shell.appInfo}
        back={shell.back}
        beforeSwitch={reloadSettings}
        initialTool={shell.dictionaryRoute.slug !== null ? 'dictionary' : 'tuner'}
        route={shell.toolRoute}
        renderPage={(tool, { drawer }) =>
          buildToolPage(tool, { drawer, settingsStore, settings: latest.current, themeController, analytics, shell })
        }
      />
    </SheetHostProvider>
  );
}
