import type { ReactNode } from 'react';
import type { SettingsStore, TunerSettings } from '../tuner/settings';
import type { Analytics } from '../analytics/analytics';
import { DictionaryIndexPage } from '../dictionary/DictionaryIndexPage';
import type { EntryRoute } from '../dictionary/entry-route';
import type { ThemeController } from '../ui/theme';
import { TunerPage, type TunerPlatform } from '../ui/TunerPage';
import { ComingSoonPage } from './ComingSoonPage';
import type { ToolboxDrawerHandle, ToolboxTool } from './ToolboxDrawer';

/** Everything a tool page may be built from. */
export interface ToolPageInputs {
  drawer: ToolboxDrawerHandle;
  settingsStore: SettingsStore;
  settings: TunerSettings;
  themeController: ThemeController;
  analytics: Analytics | null;
  shell: { tuner: TunerPlatform; dictionaryRoute: EntryRoute };
}

/** The page of each tool with the inputs it takes. */
export function buildToolPage(tool: ToolboxTool, p: ToolPageInputs): ReactNode {
  switch (tool) {
    case 'tuner':
      return (
        <TunerPage
          settingsStore={p.settingsStore}
          settings={p.settings}
          themeController={p.themeController}
          drawer={p.drawer}
          analytics={p.analytics}
          platform={p.shell.tuner}
        />
      );
    case 'metronome':
      return <ComingSoonPage title="岫云·节拍" drawer={p.drawer} />;
    case 'dictionary':
      return <DictionaryIndexPage drawer={p.drawer} analytics={p.analytics} route={p.shell.dictionaryRoute} />;
  }
}
