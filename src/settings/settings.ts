import { defaultMeter, meterFromJsonOrNull, type Meter } from '../metronome-model/meter';
import { equalTemperament, selectableBuiltInTuningById, zhengdiao, type EqualTemperament, type Hz, type Tuning } from '../theory';
import type { Preferences } from '../foundation/preferences';
import { SerialQueue } from '../foundation/SerialQueue';
import { parseJsonKeepingReals } from '../foundation/typed-json';
import { CustomTuning } from './user-tuning';

/** Preference keys of the settings record. */
export const settingsKeys = {
  a4: 'tuner.a4',
  tuningId: 'tuner.tuningId',
  temperamentId: 'tuner.temperamentId',
  themeMode: 'tuner.themeMode',
  font: 'tuner.font',
  metronomeTimbre: 'metronome.timbre',
  metronomeMeter: 'metronome.meter',
  metronomeCustomMeter: 'metronome.customMeter',
  metronomeBpm: 'metronome.bpm',
  customTunings: 'tuner.customTunings',
} as const;

/** The reference pitch's allowed range, in Hz. */
export const minA4: Hz = 390;
export const maxA4: Hz = 450;

/** The reference pitch clamped to 390 … 450 Hz; 440 when it is not a finite number. */
export function clampA4(hz: number): Hz {
  if (!Number.isFinite(hz)) return 440;
  return Math.min(maxA4, Math.max(minA4, hz));
}

export interface TunerSettingsFields {
  a4: Hz;
  tuningId: string;
  temperamentId: string;
  themeModeId: string;
  fontId: string;
  metronomeTimbreId: string;
  metronomeMeterJson: string | null;
  metronomeCustomMeterJson: string | null;
  metronomeBpm: number;
  customTunings: readonly CustomTuning[];
}

/** Changes for `copyWith`: a field given as null or undefined keeps its value. */
export type TunerSettingsChanges = { [K in keyof TunerSettingsFields]?: TunerSettingsFields[K] | null };

/**
 * The one persisted settings record of the app: the tuner's reference pitch,
 * tuning and temperament, the custom tunings, the theme and font, and the
 * metronome's click voice and meters.
 */
export class TunerSettings implements TunerSettingsFields {
  /** Reference pitch in Hz as stored; read it through `validA4`. */
  readonly a4: Hz;
  /** A built-in tuning id or "custom:" plus a custom tuning's id. */
  readonly tuningId: string;
  /** The temperament; every id resolves to equal temperament. */
  readonly temperamentId: string;
  /** "system", "light" or "dark". */
  readonly themeModeId: string;
  /** Id of the Chinese font. */
  readonly fontId: string;
  /** Id of the metronome's click voice. */
  readonly metronomeTimbreId: string;
  /** The metronome's current meter as JSON text, or null. */
  readonly metronomeMeterJson: string | null;
  /** The user's custom meter as JSON text, or null. */
  readonly metronomeCustomMeterJson: string | null;
  /** The metronome's last tempo in beats per minute as stored; the metronome clamps it. */
  readonly metronomeBpm: number;
  /** The custom tunings in their saved order. */
  readonly customTunings: readonly CustomTuning[];

  constructor(fields: Partial<TunerSettingsFields> = {}) {
    this.a4 = fields.a4 ?? 440;
    this.tuningId = fields.tuningId ?? 'zhengdiao';
    this.temperamentId = fields.temperamentId ?? 'equalTemperament';
    this.themeModeId = fields.themeModeId ?? 'system';
    this.fontId = fields.fontId ?? 'serif';
    this.metronomeTimbreId = fields.metronomeTimbreId ?? '板';
    this.metronomeMeterJson = fields.metronomeMeterJson ?? null;
    this.metronomeCustomMeterJson = fields.metronomeCustomMeterJson ?? null;
    this.metronomeBpm = fields.metronomeBpm ?? 60;
    this.customTunings = Object.freeze([...(fields.customTunings ?? [])]);
  }

  /** A copy in which every change given with a value replaces its field; null keeps the old value. */
  copyWith(changes: TunerSettingsChanges): TunerSettings {
    return new TunerSettings({
      a4: changes.a4 ?? this.a4,
      tuningId: changes.tuningId ?? this.tuningId,
      temperamentId: changes.temperamentId ?? this.temperamentId,
      themeModeId: changes.themeModeId ?? this.themeModeId,
      fontId: changes.fontId ?? this.fontId,
      metronomeTimbreId: changes.metronomeTimbreId ?? this.metronomeTimbreId,
      metronomeMeterJson: changes.metronomeMeterJson ?? this.metronomeMeterJson,
      metronomeCustomMeterJson: changes.metronomeCustomMeterJson ?? this.metronomeCustomMeterJson,
      metronomeBpm: changes.metronomeBpm ?? this.metronomeBpm,
      customTunings: changes.customTunings ?? this.customTunings,
    });
  }

  /** The reference pitch to use: clamped to 390 … 450 Hz, 440 when not finite. */
  get validA4(): Hz {
    return clampA4(this.a4);
  }

  /** The tuning to use; unknown ids, tunings under review and missing custom tunings give the standard tuning. */
  resolveTuning(): Tuning {
    const prefix = 'custom:';
    if (this.tuningId.startsWith(prefix)) {
      const id = this.tuningId.slice(prefix.length);
      const custom = this.customTunings.find((c) => c.id === id);
      return custom ? custom.toTuning() : zhengdiao;
    }
    return selectableBuiltInTuningById(this.tuningId) ?? zhengdiao;
  }

  /** Always equal temperament, whatever id is stored. */
  resolveTemperament(): EqualTemperament {
    return equalTemperament;
  }

  /** The metronome's stored meter, or 4/4 when none or a damaged one is stored. */
  resolveMetronomeMeter(): Meter {
    return this._parseMeterJson(this.metronomeMeterJson) ?? defaultMeter;
  }

  /** The user's custom meter, or null when none or a damaged one is stored. */
  resolveCustomMetronomeMeter(): Meter | null {
    return this._parseMeterJson(this.metronomeCustomMeterJson);
  }

  private _parseMeterJson(text: string | null): Meter | null {
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return meterFromJsonOrNull(value);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TunerSettings &&
      Object.is(other.a4, this.a4) &&
      other.tuningId === this.tuningId &&
      other.temperamentId === this.temperamentId &&
      other.themeModeId === this.themeModeId &&
      other.fontId === this.fontId &&
      other.metronomeTimbreId === this.metronomeTimbreId &&
      other.metronomeMeterJson === this.metronomeMeterJson &&
      other.metronomeCustomMeterJson === this.metronomeCustomMeterJson &&
      Object.is(other.metronomeBpm, this.metronomeBpm) &&
      other.customTunings.length === this.customTunings.length &&
      other.customTunings.every((c, i) => c.equals(this.customTunings[i]))
    );
  }
}

/** The record with every default: what a fresh install and a failed load give. */
export const defaultTunerSettings: TunerSettings = new TunerSettings();

/** Changes to apply to the record, or a function giving them from the record as stored when the write runs. */
export type SettingsUpdate = TunerSettingsChanges | ((current: TunerSettings) => TunerSettingsChanges);

/** Anything that loads and writes the settings record. */
export interface SettingsStore {
  load(): Promise<TunerSettings>;
  /**
   * Applies the changes given with a value and stores just their keys, so a
   * key this write does not name keeps its stored value exactly. Writes run
   * one after another in call order, each on the record as the previous ones
   * left it: every writer of the app goes through here.
   */
  update(update: SettingsUpdate): Promise<void>;
  /** Stores every key of `settings` (a reset, or seeding a test), in the same order as the updates. */
  save(settings: TunerSettings): Promise<void>;
}

/** The fields as stored, one preference key each. */
type StoredField = keyof TunerSettingsFields;

/**
 * The settings record over the key-value preferences store, one key per field.
 * Each key is read on its own: a key that is missing, damaged or of the wrong
 * type gives its field's default and leaves the others as stored. Writes may fail.
 */
export class PrefsSettingsStore implements SettingsStore {
  /** The key-value store. */
  private readonly _prefs: Preferences;
  /** Runs the writes one at a time, in call order. */
  private readonly _writes = new SerialQueue();

  constructor(prefs: Preferences) {
    this._prefs = prefs;
  }

  async load(): Promise<TunerSettings> {
    const k = settingsKeys;
    const p = this._prefs;
    const d = defaultTunerSettings;
    return new TunerSettings({
      a4: await orDefault(() => p.getDouble(k.a4), d.a4),
      tuningId: await orDefault(() => p.getString(k.tuningId), d.tuningId),
      temperamentId: await orDefault(() => p.getString(k.temperamentId), d.temperamentId),
      themeModeId: await orDefault(() => p.getString(k.themeMode), d.themeModeId),
      fontId: await orDefault(() => p.getString(k.font), d.fontId),
      metronomeTimbreId: await orDefault(() => p.getString(k.metronomeTimbre), d.metronomeTimbreId),
      metronomeMeterJson: await orDefault(() => p.getString(k.metronomeMeter), null),
      metronomeCustomMeterJson: await orDefault(() => p.getString(k.metronomeCustomMeter), null),
      metronomeBpm: await orDefault(() => p.getDouble(k.metronomeBpm), d.metronomeBpm),
      customTunings: await orDefault(() => this._loadCustomTunings(), []),
    });
  }

  update(update: SettingsUpdate): Promise<void> {
    return this._writes.run(async () => {
      const changes = typeof update === 'function' ? update(await this.load()) : update;
      const fields = (Object.keys(changes) as StoredField[]).filter((f) => changes[f] !== null && changes[f] !== undefined);
      const next = new TunerSettings().copyWith(changes);
      for (const field of fields) await this._write(field, next);
    });
  }

  /** Writes every key in table order; a failure stops the remaining writes. */
  save(settings: TunerSettings): Promise<void> {
    return this._writes.run(async () => {
      for (const field of storedFields) await this._write(field, settings);
    });
  }

  /** Stores one field of `settings` under its key. */
  private async _write(field: StoredField, settings: TunerSettings): Promise<void> {
    const k = settingsKeys;
    const p = this._prefs;
    switch (field) {
      case 'a4':
        return p.setDouble(k.a4, settings.a4);
      case 'tuningId':
        return p.setString(k.tuningId, settings.tuningId);
      case 'temperamentId':
        return p.setString(k.temperamentId, settings.temperamentId);
      case 'themeModeId':
        return p.setString(k.themeMode, settings.themeModeId);
      case 'fontId':
        return p.setString(k.font, settings.fontId);
      case 'metronomeTimbreId':
        return p.setString(k.metronomeTimbre, settings.metronomeTimbreId);
      case 'metronomeMeterJson':
        return settings.metronomeMeterJson !== null
          ? p.setString(k.metronomeMeter, settings.metronomeMeterJson)
          : p.remove(k.metronomeMeter);
      case 'metronomeCustomMeterJson':
        return settings.metronomeCustomMeterJson !== null
          ? p.setString(k.metronomeCustomMeter, settings.metronomeCustomMeterJson)
          : p.remove(k.metronomeCustomMeter);
      case 'metronomeBpm':
        return p.setDouble(k.metronomeBpm, settings.metronomeBpm);
      case 'customTunings':
        return p.setString(k.customTunings, JSON.stringify(settings.customTunings.map((c) => c.toJson())));
    }
  }

  /** The stored custom tunings; a damaged text gives none, and each damaged entry is dropped alone. */
  private async _loadCustomTunings(): Promise<CustomTuning[]> {
    const text = await this._prefs.getString(settingsKeys.customTunings);
    if (text === null) return [];
    let decoded: unknown;
    try {
      decoded = parseJsonKeepingReals(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const kept: CustomTuning[] = [];
    for (const element of decoded) {
      const custom = CustomTuning.fromJson(element);
      if (custom) kept.push(custom);
    }
    return kept;
  }
}

/** Every stored field, in the order `save` writes them. */
const storedFields: readonly StoredField[] = [
  'a4',
  'tuningId',
  'temperamentId',
  'themeModeId',
  'fontId',
  'metronomeTimbreId',
  'metronomeMeterJson',
  'metronomeCustomMeterJson',
  'metronomeBpm',
  'customTunings',
];

/** The stored value, or `fallback` when none is stored or reading it fails. */
async function orDefault<T>(read: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Wraps a store so that loading never fails (the default record instead) and writing never fails. */
export class SafeSettingsStore implements SettingsStore {
  /** The store that may fail. */
  private readonly _inner: SettingsStore;

  constructor(inner: SettingsStore) {
    this._inner = inner;
  }

  async load(): Promise<TunerSettings> {
    try {
      return await this._inner.load();
    } catch {
      return defaultTunerSettings;
    }
  }

  async update(update: SettingsUpdate): Promise<void> {
    try {
      await this._inner.update(update);
    } catch {
      // A failed write leaves the stored values; the next write of the same keys tries again.
    }
  }

  async save(settings: TunerSettings): Promise<void> {
    try {
      await this._inner.save(settings);
    } catch {
      // As for update.
    }
  }
}
