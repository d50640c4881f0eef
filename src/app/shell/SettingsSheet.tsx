import { useEffect } from 'react';
import * as Switch from '@radix-ui/react-switch';
import { hanFontAvailability, loadFontPreviews, previewFamilyOf } from './fonts';
import { metronomeTimbres } from '../../metronome-model/timbre';
import { PrivacySummary } from '../analytics/ConsentDialog';
import { showFeedbackSheet } from '../analytics/FeedbackSheet';
import { useWatch } from '../ui/useWatch';
import type { AnalyticsPort } from '../analytics/ports';
import type { MetronomeTimbrePort, OpenSettings } from '../ui/ports';
import { cssFontFamilyOf, forcedWeightOf, hanFontChoices, type ThemeController, type ThemeMode } from '../ui/theme';
import { CheckIcon } from '../ui/icons';
import type { CloseLayer, SheetHost } from '../ui/SheetHost';

export interface SettingsSheetArgs {
  themeController: ThemeController;
  /** Given only by the metronome page: adds the click voices. */
  metronome?: MetronomeTimbrePort | null;
  /** Given only when analytics exist: adds privacy and data. */
  analytics?: AnalyticsPort | null;
}

const modeRows: readonly { label: string; mode: ThemeMode }[] = [
  { label: '跟随系统', mode: 'system' },
  { label: '浅色', mode: 'light' },
  { label: '深色', mode: 'dark' },
];

/**
 * Opens the settings sheet. Tool pages call it from their settings icon; the
 * tuner page gives no metronome controller, the metronome page gives its own.
 */
export async function showSettingsSheet(host: SheetHost, args: SettingsSheetArgs): Promise<void> {
  const wantsFeedback = await host.showSheet<'feedback'>(
    (close) => <SettingsSheet {...args} close={close} />,
    { title: '设置' },
  );
  // The feedback entry closes this sheet first, then opens the form over the page.
  if (wantsFeedback === 'feedback' && args.analytics) await showFeedbackSheet(host, args.analytics);
}

/** The settings opener the shell hands to the tool pages. */
export function settingsOpener(themeController: ThemeController, analytics: AnalyticsPort | null): OpenSettings {
  return (host, sections) => showSettingsSheet(host, { themeController, analytics, metronome: sections?.metronome ?? null });
}

/** Appearance, font, click voice (metronome only) and privacy (analytics only); holds no state of its own. */
export function SettingsSheet({
  themeController,
  metronome,
  analytics,
  close,
}: SettingsSheetArgs & { close: CloseLayer<'feedback'> }) {
  useWatch(themeController, metronome, analytics?.consent, hanFontAvailability);
  // Each font row is drawn in its own face, from a subset holding just its label.
  useEffect(() => void loadFontPreviews(), []);
  const currentFamily = themeController.hanFamily;

  return (
    <div className="sheet-column settings-sheet">
      <h2 className="type-heading c-inkSecondary sheet-heading">设 置</h2>
      {themeController.saveFailed && (
        <p className="type-body c-danger settings-save-failed" role="alert">
          外观与字体未能保存：浏览器的存储已满或不可用。这次的选择只在本页关闭前有效。
        </p>
      )}

      <Section title="外观">
        {modeRows.map((row) => (
          <OptionRow
            key={row.mode}
            label={row.label}
            selected={themeController.mode === row.mode}
            onTap={() => void themeController.setMode(row.mode)}
          />
        ))}
      </Section>

      <Section title="字体">
        {hanFontChoices.map((choice) => (
          <OptionRow
            key={choice.id}
            label={choice.label}
            family={choice.family ?? currentFamily}
            selected={themeController.fontId === choice.id}
            onTap={() => void themeController.setFontId(choice.id)}
          />
        ))}
        {currentFamily !== null && hanFontAvailability.missing === currentFamily && (
          <p className="type-caption c-caution settings-font-missing" role="status">
            {`${hanFontChoices.find((c) => c.family === currentFamily)?.label ?? '所选'}的字形没能下载（可能没有联网），暂以其他字体显示；联网后重新打开应用即可换上。`}
          </p>
        )}
      </Section>

      {metronome && (
        <Section title="节拍音色">
          {metronomeTimbres.map((timbre) => (
            <OptionRow
              key={timbre.id}
              label={timbre.id}
              selected={metronome.timbre.id === timbre.id}
              onTap={() => void metronome.setTimbre(timbre)}
            />
          ))}
        </Section>
      )}

      {analytics && (
        <Section title="隐私与数据">
          <label className="switch-row">
            <span className="type-body c-ink">匿名统计与改进</span>
            <Switch.Root
              className="switch"
              checked={analytics.consent.state === 'accepted'}
              onCheckedChange={(on) => void (on ? analytics.consent.accept() : analytics.consent.decline())}
            >
              <Switch.Thumb className="switch-thumb" />
            </Switch.Root>
          </label>
          <PrivacySummary policyUrl={analytics.privacyUrl} />
          <OptionRow label="意见反馈" selected={false} onTap={() => close('feedback')} />
        </Section>
      )}
    </div>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h3 className="type-caption c-inkFaint section-title">{title}</h3>
      {children}
    </section>
  );
}

/** A whole-width tappable row; the label in its own family when given, a check mark when selected. */
export function OptionRow({
  label,
  selected,
  onTap,
  family,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  family?: string | null;
}) {
  const forced = family === undefined ? null : forcedWeightOf(family);
  const style =
    family === undefined
      ? undefined
      : {
          fontFamily: family === null ? cssFontFamilyOf(null) : `${previewFamilyOf(family)}, ${cssFontFamilyOf(family)}`,
          fontWeight: forced ?? 400,
        };
  return (
    <button
      type="button"
      className={`option-row ${selected ? 'selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
      data-family={family ?? undefined}
    >
      <span className={`type-body ${selected ? 'c-ink' : 'c-inkSecondary'}`} style={style}>
        {label}
      </span>
      {selected && (
        <span className="c-good option-check">
          <CheckIcon />
        </span>
      )}
    </button>
  );
}
