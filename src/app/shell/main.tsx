import '../ui/theme.css';
import '../ui/app.css';
import { createRoot, type RootOptions } from 'react-dom/client';
import { buildAnalytics, type Analytics } from '../analytics/analytics';
import { installErrorHooks } from '../analytics/hooks';
import { RecorderAudioCapture } from '../../tuner-core/capture';
import { AudioSessionChannel } from '../audio/session-channel';
import { installWebClickEngine } from '../audio/web-click-engine';
import { buildAppInfo } from '../platform/app-info';
import { createDebugLog } from '../platform/debug-log';
import { LifecycleObserver } from '../platform/lifecycle';
import { WebMicrophoneRecorder } from '../audio/microphone-recorder';
import { WebStoragePreferences, type Preferences } from '../../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore } from '../../settings/settings';
import { EntryRoute } from '../dictionary/entry-route';
import { ToolRoute } from './tool-route';
import { LumoraApp, type AppShell } from './LumoraApp';
import { BackNavigation } from '../platform/back-navigation';
import { PageTheme } from './PageTheme';
import { ThemeController, themeModeOfId } from '../ui/theme';
import { ScreenWakeLock, type WakeLockApi } from '../platform/wake-lock';
import { StoredSettingsWatch } from '../platform/stored-settings-watch';

const log = createDebugLog();

/** Preferences whose every call fails: what the app runs on when storage cannot be reached at all. */
const unavailablePreferences = (cause: unknown): Preferences => {
  const fail = async (): Promise<never> => {
    throw cause;
  };
  return { getString: fail, getDouble: fail, setString: fail, setDouble: fail, remove: fail };
};

/** Registers the preferences store over localStorage; a failure is logged and start-up goes on. */
function registerPreferences(): Preferences {
  try {
    return new WebStoragePreferences(window.localStorage);
  } catch (e) {
    log.log(`[启动] 偏好设置插件（localStorage）注册失败：${String(e)}；应用可能无法正常工作`);
    return unavailablePreferences(e);
  }
}

/** The local storage area, or null where the browser refuses it. */
function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Builds the analytics bundle when this build is configured for it; a failure means none. */
async function _buildAnalytics(preferences: Preferences): Promise<Analytics | null> {
  try {
    return await buildAnalytics({ preferences, appVersion: await buildAppInfo.version() });
  } catch (e) {
    log.log(`[启动] 统计未启用：${String(e)}`);
    return null;
  }
}

async function main(): Promise<void> {
  // 1. The platform pieces the start-up needs before the first frame.
  const preferences = registerPreferences();

  // 2–3. The never-failing settings store and the record as stored (defaults on any failure).
  const settingsStore = new SafeSettingsStore(new PrefsSettingsStore(preferences));
  const settings = await settingsStore.load();

  // 4–5. Theme mode (exactly "light" or "dark", else following the system) and font.
  // Their saves go to the store that reports a failure, so the settings sheet can say so.
  const themeController = new ThemeController(themeModeOfId(settings.themeModeId), settings.fontId, new PrefsSettingsStore(preferences));
  // What another tab stores is taken into this one's state.
  const storedSettings = new StoredSettingsWatch(window, storageOrNull(), settingsStore);
  storedSettings.subscribe((s) => themeController.adoptStored(themeModeOfId(s.themeModeId), s.fontId));
  storedSettings.start();
  const themeColor = document.querySelector('meta[name="theme-color"]');
  new PageTheme(
    document.documentElement,
    themeController,
    window.matchMedia('(prefers-color-scheme: dark)'),
    {
      requestFrame: (cb) => requestAnimationFrame(cb),
      cancelFrame: (h) => cancelAnimationFrame(h),
      now: () => performance.now(),
    },
    (background) => themeColor?.setAttribute('content', background),
  ).start();

  // 6. The analytics bundle, only when the build names a service and a key.
  const analytics = await _buildAnalytics(preferences);

  // 7. Error hooks only with the bundle.
  const rootOptions: RootOptions = analytics ? installErrorHooks(analytics.collector, { window }) : {};

  // The click engine answers the metronome channels where Web Audio with AudioWorklet exists.
  installWebClickEngine();

  const back = new BackNavigation(window);
  const shell: AppShell = {
    appInfo: buildAppInfo,
    back,
    tuner: {
      createCapture: () => {
        const recorder = new WebMicrophoneRecorder();
        return { capture: new RecorderAudioCapture(recorder), audioSession: new AudioSessionChannel(recorder) };
      },
      lifecycle: new LifecycleObserver(),
      log,
      wakeLock: new ScreenWakeLock((navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock, document),
      clock: { now: () => Date.now() },
      // The microphone is asked for on the first tap to listen; later visits listen at once.
      listening: { granted: false },
      storedSettings,
    },
    dictionaryRoute: new EntryRoute(window),
    toolRoute: new ToolRoute(window, (run) => back.whenSettled(run)),
  };

  // 8. The app object as the root.
  document.title = '岫云古琴工具箱';
  createRoot(document.getElementById('root')!, rootOptions).render(
    <LumoraApp
      settingsStore={settingsStore}
      settings={settings}
      themeController={themeController}
      analytics={analytics}
      shell={shell}
    />,
  );
}

void main();
