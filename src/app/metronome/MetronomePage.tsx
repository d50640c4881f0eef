import { useEffect, useState, type CSSProperties } from 'react';
import * as Slider from '@radix-ui/react-slider';
import type { Bpm } from '../../foundation/units';
import { maxBpm, minBpm, type Meter } from '../../metronome-model/meter';
import { meterPresets, tempoPresets, type TempoPreset } from '../../metronome-model/presets';
import type { MetronomeEngine } from '../audio/metronome-channel';
import type { OpenSettings, ToolboxDrawerHandle } from '../ui/ports';
import type { SettingsStore, TunerSettings } from '../../settings/settings';
import { PageHeader } from '../ui/PageHeader';
import { useSheetHost } from '../ui/SheetHost';
import { useWatch } from '../ui/useWatch';
import { OptionCell, Stepper } from './cells';
import { showMeterSheet } from './MeterSheet';
import {
  analyticsRunReporter, MetronomeController, type MetronomeAnalytics, type MetronomeWakeLock,
} from './metronome-controller';
import './metronome.css';

export type { MetronomeAnalytics } from './metronome-controller';

export interface MetronomePageProps {
  drawer: ToolboxDrawerHandle;
  settingsStore: SettingsStore;
  /** The stored click voice (`metronomeTimbreId` of the loaded settings). */
  timbreId: string | null;
  /** The stored tempo (`metronomeBpm` of the loaded settings). */
  bpm: number | null;
  /** `resolveMetronomeMeter()` of the loaded settings. */
  meter: Meter;
  /** `resolveCustomMetronomeMeter()` of the loaded settings. */
  customMeter: Meter | null;
  analytics: MetronomeAnalytics | null;
  /** Opens the settings sheet; the page adds its click voices. */
  openSettings: OpenSettings;
  /** Keeps the screen on while the metronome plays; none where the browser has no wake lock. */
  wakeLock?: MetronomeWakeLock | null;
  /** The click engine; the one behind the metronome channels when absent. */
  engine?: MetronomeEngine;
  /** Local time in milliseconds. */
  clock?: { now(): number };
  /** Tells of the settings another tab has stored; none by default. */
  storedSettings?: { subscribe(listener: (settings: TunerSettings) => void): () => void };
}

/** The note sign of a beat unit, as written before " = " in the tempo line. */
export function noteSignOf(unit: number): string {
  switch (unit) {
    case 2:
      return '1/2';
    case 8:
      return '♪';
    case 16:
      return '♬';
    default:
      return '♩';
  }
}

/** The metronome: the pulse and beat dots, tempo, meters, presets, volume, start/stop and tap. */
export function MetronomePage(props: MetronomePageProps) {
  const host = useSheetHost();
  const [controller, setController] = useState<MetronomeController | null>(null);

  // One controller per visit; leaving the page ends the run (reported, screen released) and silences the clicks.
  useEffect(() => {
    const c = new MetronomeController(
      { store: props.settingsStore, meter: props.meter, customMeter: props.customMeter, timbreId: props.timbreId, bpm: props.bpm },
      {
        ...(props.engine ? { engine: props.engine } : {}),
        ...(props.clock ? { clock: props.clock } : {}),
        wakeLock: props.wakeLock ?? null,
        reportRun: analyticsRunReporter(props.analytics),
      },
    );
    setController(c);
    // What another tab stores shows here too, so two tabs never disagree with the store.
    const unwatch = props.storedSettings?.subscribe((s) =>
      c.adoptStored({ bpm: s.metronomeBpm, meter: s.resolveMetronomeMeter(), customMeter: s.resolveCustomMetronomeMeter(), timbreId: s.metronomeTimbreId }),
    );
    return () => {
      unwatch?.();
      host.closeAll();
      c.dispose();
    };
    // One visit per page: the start-up objects never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useWatch(controller);

  if (!controller) return <div className="tool-page" />;
  const c = controller;
  const openSettings = () => void props.openSettings(host, { metronome: c });
  const openMeterSheet = () => void showMeterSheet(host, c);

  return (
    <div className="tool-page metronome-page">
      <PageHeader title="岫云·节拍" drawer={props.drawer} onSettings={openSettings} />
      <BeatPulse controller={c} />
      <BeatDots meter={c.meter} currentBeat={c.currentBeat} />
      <p className="type-display c-ink tempo-line" data-testid="tempo-line">
        <span className="type-plain">{noteSignOf(c.meter.unit)}</span>
        <span className="type-plain">{` = ${c.bpm}`}</span>
      </p>
      <div className="tempo-controls">
        <Stepper sign="−" label="减慢" onTap={() => c.setBpm(c.bpm - 1)} />
        <Slider.Root
          className="tempo-slider"
          min={minBpm}
          max={maxBpm}
          step={1}
          value={[c.bpm]}
          onValueChange={([value]) => c.setBpm(Math.round(value))}
        >
          <Slider.Track className="tempo-slider-track">
            <Slider.Range className="tempo-slider-range" />
          </Slider.Track>
          <Slider.Thumb className="tempo-slider-thumb" aria-label="速度" />
        </Slider.Root>
        <Stepper sign="+" label="加快" onTap={() => c.setBpm(c.bpm + 1)} />
      </div>
      <MeterChoices controller={c} onCustom={openMeterSheet} />
      <div className="tempo-presets" role="group" aria-label="常用速度">
        {tempoPresets.map((preset) => (
          <PresetCell key={preset.name} preset={preset} selected={preset.bpm === c.bpm} onTap={() => c.setBpm(preset.bpm)} />
        ))}
      </div>
      <VolumeControl volume={c.volume} onChange={(v) => c.setVolume(v)} />
      <div className="flex-spacer" />
      {c.errorMessage !== null && (
        <p className="type-body c-danger metronome-error" role="alert">
          {c.errorMessage}
        </p>
      )}
      <div className="metronome-buttons">
        <button
          type="button"
          className="metronome-button type-action c-ink"
          onClick={() => void (c.isPlaying ? c.stop() : c.start())}
        >
          {c.isPlaying ? '止' : '起'}
        </button>
        <button type="button" className="metronome-button type-action c-inkSecondary" onClick={() => c.tap()}>
          点拍
        </button>
      </div>
    </div>
  );
}

/** How long the pulse's flash lasts after a beat: half the beat, never longer than 0.35 s. */
export function pulseFlashMs(bpm: Bpm): number {
  return Math.round(Math.min(350, (0.5 * 60_000) / bpm));
}

/**
 * The pulse, large enough to read from a music stand: at each beat a disc
 * flashes solid, then turns to a ring before the next, the beat's number in it.
 * Accented beats fill the whole circle in ink; other beats a smaller disc in
 * the secondary ink. The accessible name says the beat, not announced live.
 */
function BeatPulse({ controller: c }: { controller: MetronomeController }) {
  const lit = c.isPlaying && c.currentBeat >= 0;
  const accented = lit && c.currentBeatAccented;
  const label = !c.isPlaying ? '拍点：未开始' : lit ? `拍点：第${c.currentBeat + 1}拍${accented ? '，重拍' : ''}` : '拍点：即将开始';
  return (
    <div className="beat-pulse" role="img" aria-label={label} data-testid="beat-pulse">
      {lit && (
        <span
          // A new element for every beat restarts the flash, even when the same beat comes again.
          key={c.beatCount}
          className={`beat-pulse-disc type-plain ${accented ? 'accent' : 'normal'}`}
          data-beat={c.currentBeat + 1}
          data-accent={accented ? 'true' : 'false'}
          style={{ '--pulse-flash': `${pulseFlashMs(c.bpm)}ms` } as CSSProperties}
        >
          {c.currentBeat + 1}
        </span>
      )}
    </div>
  );
}

/** One dot per beat; accented beats are larger when the bar has more than one beat; the sounding beat is lit. */
function BeatDots({ meter, currentBeat }: { meter: Meter; currentBeat: number }) {
  const accents = meter.accents;
  return (
    <div className="beat-dots" aria-hidden="true">
      {accents.map((accented, i) => {
        const size = accented && meter.beats > 1 ? 14 : 10;
        return (
          <span
            key={i}
            data-testid="beatDot"
            data-lit={i === currentBeat ? 'true' : 'false'}
            className="beat-dot"
            style={{
              width: size,
              height: size,
              background: i === currentBeat ? 'var(--pal-ink)' : 'var(--pal-inkGhost)',
            }}
          />
        );
      })}
    </div>
  );
}

/** The four meter presets and the custom cell. */
function MeterChoices({ controller: c, onCustom }: { controller: MetronomeController; onCustom: () => void }) {
  const custom = c.customMeter;
  const onPreset = meterPresets.some((p) => p.equals(c.meter));
  return (
    <div className="cell-wrap meter-choices">
      {meterPresets.map((preset) => (
        <OptionCell key={preset.label} label={preset.label} selected={preset.equals(c.meter)} onTap={() => c.setMeter(preset)} />
      ))}
      <OptionCell
        // Named as custom even when it matches a preset's numbers, so the row never shows two 4/4.
        label={custom ? `自定 ${custom.label}` : '自定'}
        selected={custom !== null && custom.equals(c.meter) && !onPreset}
        underline
        onTap={onCustom}
        testId="custom-meter"
      />
    </div>
  );
}

/** A tempo preset: its name over its tempo, framed when it is the tempo playing. */
function PresetCell({ preset, selected, onTap }: { preset: TempoPreset; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`preset-cell ${selected ? 'selected c-ink' : 'c-inkSecondary'}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {/* The name a screen reader speaks is the visible text with the words that make it a tempo. */}
      <span className="type-caption">{preset.name}</span>
      <span className="visually-hidden">，每分钟</span>
      <span className="type-body type-plain preset-bpm">{preset.bpm}</span>
      <span className="visually-hidden">拍</span>
    </button>
  );
}

/** The click volume, 0 … 100 on the control. */
function VolumeControl({ volume, onChange }: { volume: number; onChange: (volume: number) => void }) {
  const percent = Math.round(volume * 100);
  return (
    <div className="volume-controls">
      <span className="type-caption c-inkSecondary volume-label" aria-hidden="true">
        音量
      </span>
      <Slider.Root
        className="tempo-slider"
        min={0}
        max={100}
        step={5}
        value={[percent]}
        onValueChange={([value]) => onChange(value / 100)}
      >
        <Slider.Track className="tempo-slider-track">
          <Slider.Range className="tempo-slider-range" />
        </Slider.Track>
        <Slider.Thumb className="tempo-slider-thumb" aria-label="音量" aria-valuetext={`${percent}%`} />
      </Slider.Root>
      <span className="type-caption type-plain c-inkSecondary volume-value" aria-hidden="true">
        {percent}
      </span>
    </div>
  );
}
