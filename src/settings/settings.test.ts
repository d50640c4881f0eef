import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultMeter, Meter } from '../metronome-model/meter';
import { equalTemperament, zhengdiao } from '../theory';
import { MemoryStorage, memoryPreferences, WebStoragePreferences, type Preferences } from '../foundation/preferences';
import { JsonReal, parseJsonKeepingReals } from '../foundation/typed-json';
import { defaultTunerSettings, PrefsSettingsStore, SafeSettingsStore, settingsKeys, TunerSettings } from './settings';
import { CustomTuning, maxTuningNameLength } from './user-tuning';

async function storeWith(values: Record<string, string | number>): Promise<{ prefs: Preferences; store: SafeSettingsStore }> {
  const prefs = memoryPreferences();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number') await prefs.setDouble(key, value);
    else await prefs.setString(key, value);
  }
  return { prefs, store: new SafeSettingsStore(new PrefsSettingsStore(prefs)) };
}

describe('settings record', () => {
  it('a fresh install loads the defaults and resolves the standard tuning at 440 Hz', async () => {
    const { store } = await storeWith({});
    const s = await store.load();
    expect(s.equals(defaultTunerSettings)).toBe(true);
    expect(s).toMatchObject({
      a4: 440,
      tuningId: 'zhengdiao',
      temperamentId: 'equalTemperament',
      themeModeId: 'system',
      fontId: 'serif',
      metronomeTimbreId: '板',
      metronomeMeterJson: null,
      metronomeCustomMeterJson: null,
    });
    expect(s.customTunings).toEqual([]);
    expect(s.resolveTuning()).toBe(zhengdiao);
    expect(s.validA4).toBe(440);
    expect(s.resolveTemperament()).toBe(equalTemperament);
  });

  it.each([
    [445, 445],
    [450, 450],
    [455, 450],
    [380, 390],
    [415, 415],
    [NaN, 440],
    [Infinity, 440],
    [-Infinity, 440],
  ])('a stored a4 of %f loads as it is and validA4 gives %f', async (stored, valid) => {
    const { store } = await storeWith({ [settingsKeys.a4]: stored });
    const s = await store.load();
    expect(s.a4).toBe(stored);
    expect(s.validA4).toBe(valid);
  });

  /** A record with every key away from its default, as a player who changed everything has. */
  const changedEverywhere = new TunerSettings({
    a4: 432,
    tuningId: 'ruibin',
    temperamentId: 'equalTemperament',
    themeModeId: 'dark',
    fontId: 'kai',
    metronomeTimbreId: '铎',
    metronomeMeterJson: JSON.stringify(new Meter({ beats: 3, unit: 4 }).toJson()),
    metronomeCustomMeterJson: JSON.stringify(new Meter({ beats: 5, unit: 8 }).toJson()),
    metronomeBpm: 96,
    customTunings: [new CustomTuning('a', '试', [0, 0, -1, 0, 0, 0, 0])],
  });
  /** Ways a stored value is found damaged: wrong type, text that does not parse, a value of no use. */
  const isDouble = (key: string) => key === settingsKeys.a4 || key === settingsKeys.metronomeBpm;
  const damages: [string, (storage: MemoryStorage, key: string) => void][] = [
    ['of the wrong type', (storage, key) => storage.setItem(`lumora:${key}`, isDouble(key) ? '{"t":"string","v":"440"}' : '{"t":"double","v":1}')],
    ['that does not parse', (storage, key) => storage.setItem(`lumora:${key}`, '{')],
    ['holding damaged JSON text', (storage, key) => storage.setItem(`lumora:${key}`, isDouble(key) ? '{"t":"double","v":"x"}' : '{"t":"string","v":"{"}')],
  ];
  const cases = Object.entries(settingsKeys).flatMap(([field, key]) => damages.map(([how, damage]) => [key, how, field, damage] as const));

  it.each(cases)('a value under %s %s falls back alone; a later write keeps every other stored key as it was', async (key, _how, _field, damage) => {
    const storage = new MemoryStorage();
    const store = new SafeSettingsStore(new PrefsSettingsStore(new WebStoragePreferences(storage)));
    await store.save(changedEverywhere);
    damage(storage, key);
    const before = new Map(storage.items);
    const loaded = await store.load();
    // Every field whose key is intact loads as saved.
    for (const [field, k] of Object.entries(settingsKeys) as [keyof typeof settingsKeys, string][]) {
      if (k === key) continue;
      const name = ({ themeMode: 'themeModeId', font: 'fontId', metronomeTimbre: 'metronomeTimbreId', metronomeMeter: 'metronomeMeterJson', metronomeCustomMeter: 'metronomeCustomMeterJson' } as Record<string, string>)[field] ?? field;
      expect(JSON.stringify((loaded as unknown as Record<string, unknown>)[name])).toBe(JSON.stringify((changedEverywhere as unknown as Record<string, unknown>)[name]));
    }
    // One write of another key (a change of theme) leaves every other stored text untouched, the damaged one included.
    const written = key === settingsKeys.themeMode ? settingsKeys.font : settingsKeys.themeMode;
    await store.update(key === settingsKeys.themeMode ? { fontId: 'serif' } : { themeModeId: 'light' });
    for (const [k, text] of before) if (k !== `lumora:${written}`) expect(storage.items.get(k)).toBe(text);
  });

  it('a value of the wrong type gives that field its default only', async () => {
    const { store, prefs } = await storeWith({ [settingsKeys.tuningId]: 'ruibin', [settingsKeys.font]: 'kai' });
    await prefs.setDouble(settingsKeys.tuningId, 1);
    const s = await store.load();
    expect([s.tuningId, s.fontId]).toEqual(['zhengdiao', 'kai']);
  });

  it('overlapping writes from different writers all land, in call order', async () => {
    const { store } = await storeWith({});
    await Promise.all([
      store.update({ a4: 415, tuningId: 'ruibin' }),
      store.update({ themeModeId: 'dark' }),
      store.update((current) => ({ fontId: current.themeModeId === 'dark' ? 'kai' : 'serif' })),
      store.update({ metronomeTimbreId: '铎' }),
    ]);
    const s = await store.load();
    expect([s.a4, s.tuningId, s.themeModeId, s.fontId, s.metronomeTimbreId]).toEqual([415, 'ruibin', 'dark', 'kai', '铎']);
  });

  it.each([
    ['ceshang', 'zhengdiao'], // under review
    ['custom:nope', 'zhengdiao'],
    ['no-such-tuning', 'zhengdiao'],
    ['ruibin', 'ruibin'],
    ['wuyi', 'wuyi'],
    ['custom:c1', 'custom:c1'],
  ])('tuningId %s resolves to %s', (tuningId, resolved) => {
    const s = new TunerSettings({ tuningId, customTunings: [new CustomTuning('c1', '试', [0, 0, -1, 0, 0, 0, 0])] });
    expect(s.resolveTuning().id).toBe(resolved);
  });

  it('drops damaged custom tunings one by one and keeps the valid ones', async () => {
    const text =
      '[{"id":"a","name":"x","offsets":[0,0,0,0,0,0,0]},{"id":"","name":"y","offsets":[0,0,0,0,0,0,0]},{"id":"b","name":"z","offsets":[3,0,0,0,0,0,0]}]';
    const { store } = await storeWith({ [settingsKeys.customTunings]: text });
    expect((await store.load()).customTunings.map((c) => c.id)).toEqual(['a']);
  });

  it('keeps a stored tuning whose name is far too long, with the name cut, and saves it back short', async () => {
    const text = JSON.stringify([{ id: 'a', name: '琴'.repeat(3_000_000), offsets: [0, 0, -1, 0, 0, 0, 0] }]);
    const { store, prefs } = await storeWith({ [settingsKeys.customTunings]: text });
    const s = await store.load();
    expect(s.customTunings.map((c) => [c.id, c.name, c.summary])).toEqual([['a', '琴'.repeat(maxTuningNameLength), '三弦-1']]);
    await store.update({ customTunings: s.customTunings });
    expect((await prefs.getString(settingsKeys.customTunings))!.length).toBeLessThan(100);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"a","name":"x","offsets":[0,0,0,0,0,0,0]}'],
  ])('a custom-tuning text that is %s gives an empty list', async (_what, text) => {
    const { store } = await storeWith({ [settingsKeys.customTunings]: text, [settingsKeys.tuningId]: 'ruibin' });
    const s = await store.load();
    expect(s.customTunings).toEqual([]);
    expect(s.tuningId).toBe('ruibin');
  });

  it('saves every key in order, removes absent meters and writes [] for no custom tunings', async () => {
    const storage = new MemoryStorage();
    const prefs = new WebStoragePreferences(storage);
    const writes: string[] = [];
    const spy: Preferences = {
      getString: (k) => prefs.getString(k),
      getDouble: (k) => prefs.getDouble(k),
      setString: (k, v) => (writes.push(`set ${k}`), prefs.setString(k, v)),
      setDouble: (k, v) => (writes.push(`double ${k}`), prefs.setDouble(k, v)),
      remove: (k) => (writes.push(`remove ${k}`), prefs.remove(k)),
    };
    await prefs.setString(settingsKeys.metronomeMeter, '{"beats":3}');
    const store = new PrefsSettingsStore(spy);
    await store.save(defaultTunerSettings.copyWith({ metronomeCustomMeterJson: '{"x":1}' }));
    expect(writes).toEqual([
      'double tuner.a4',
      'set tuner.tuningId',
      'set tuner.temperamentId',
      'set tuner.themeMode',
      'set tuner.font',
      'set metronome.timbre',
      'remove metronome.meter',
      'set metronome.customMeter',
      'double metronome.bpm',
      'set tuner.customTunings',
    ]);
    expect(await prefs.getString(settingsKeys.metronomeMeter)).toBeNull();
    expect(await prefs.getString(settingsKeys.customTunings)).toBe('[]');
  });

  it('round-trips a record with custom tunings as compact JSON', async () => {
    const prefs = memoryPreferences();
    const store = new PrefsSettingsStore(prefs);
    const saved = new TunerSettings({
      a4: 415,
      tuningId: 'custom:c1',
      fontId: 'kai',
      metronomeMeterJson: '{"beats":3,"unit":4,"accents":[true,false,false],"subdivision":1}',
      customTunings: [new CustomTuning('c1', '试', [0, 0, -1, 0, 0, 0, 0]), new CustomTuning('c2', '二', [-2, 0, 0, 0, 1, 0, 0])],
    });
    await store.save(saved);
    expect(await prefs.getString(settingsKeys.customTunings)).toBe(
      '[{"id":"c1","name":"试","offsets":[0,0,-1,0,0,0,0]},{"id":"c2","name":"二","offsets":[-2,0,0,0,1,0,0]}]',
    );
    expect((await store.load()).equals(saved)).toBe(true);
  });

  it('copyWith keeps fields given as null or left out, so a meter text cannot be cleared', () => {
    const s = defaultTunerSettings.copyWith({ metronomeCustomMeterJson: '{}', metronomeMeterJson: '[]' });
    const t = s.copyWith({ metronomeCustomMeterJson: null, a4: 415 });
    expect(t.metronomeCustomMeterJson).toBe('{}');
    expect(t.metronomeMeterJson).toBe('[]');
    expect(t.a4).toBe(415);
    expect(t.tuningId).toBe('zhengdiao');
  });

  it('a save that fails is swallowed, and a load that fails gives the defaults', async () => {
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('storage off')),
      getDouble: () => Promise.reject(new Error('storage off')),
      setString: () => Promise.reject(new Error('quota')),
      setDouble: () => {
        throw new Error('quota');
      },
      remove: () => Promise.reject(new Error('quota')),
    };
    const store = new SafeSettingsStore(new PrefsSettingsStore(broken));
    await expect(store.save(defaultTunerSettings)).resolves.toBeUndefined();
    await expect(store.update({ a4: 415 })).resolves.toBeUndefined();
    expect((await store.load()).equals(defaultTunerSettings)).toBe(true);
  });

  it('resolves the stored meters: 4/4 when absent or damaged, none for a missing custom meter', () => {
    const threeFour = new Meter({ beats: 3, unit: 4, accents: [true, false, false], subdivision: 2 });
    const good = JSON.stringify(threeFour.toJson());
    const cases: [string | null, Meter | null][] = [
      [null, null],
      ['{"beats":', null],
      ['{"beats":3}', null],
      ['"3/4"', null],
      [good, threeFour],
    ];
    for (const [text, meter] of cases) {
      const s = new TunerSettings({ metronomeMeterJson: text, metronomeCustomMeterJson: text });
      expect(s.resolveMetronomeMeter().equals(meter ?? defaultMeter)).toBe(true);
      const custom = s.resolveCustomMetronomeMeter();
      if (meter === null) expect(custom).toBeNull();
      else expect(custom?.equals(meter)).toBe(true);
    }
  });

  // Any value of any type under any of the nine keys, written through the typed
  // store or straight into the storage as raw text, still loads a usable record.
  it('loads a valid record whatever is stored under the nine keys', async () => {
    const rawValue = fc.oneof(
      fc.string(),
      fc.double().map((v) => JSON.stringify({ t: 'double', v })),
      fc.jsonValue().map((v) => JSON.stringify({ t: 'string', v: JSON.stringify(v) })),
      fc.anything().map((v) => {
        try {
          return JSON.stringify(v) ?? 'undefined';
        } catch {
          return String(v);
        }
      }),
    );
    const typedValue = fc.oneof(
      fc.double().map((v) => ({ double: v })),
      fc.string().map((v) => ({ string: v })),
      fc.jsonValue().map((v) => ({ string: JSON.stringify(v) })),
      customTuningsText.map((v) => ({ string: v })),
    );
    const entry = fc.oneof(rawValue.map((raw) => ({ raw })), typedValue);
    const keys = Object.values(settingsKeys);
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys), entry), async (values) => {
        const storage = new MemoryStorage();
        const prefs = new WebStoragePreferences(storage);
        for (const [key, v] of Object.entries(values)) {
          if ('raw' in v) storage.setItem(`lumora:${key}`, v.raw);
          else if ('double' in v) await prefs.setDouble(key, v.double);
          else await prefs.setString(key, v.string);
        }
        const s = await new SafeSettingsStore(new PrefsSettingsStore(prefs)).load();
        expectValidRecord(s);
      }),
      { numRuns: 400 },
    );
  });
});

/** Arrays of custom tunings, some valid, some damaged in one field. */
const customTuningsText = fc
  .array(
    fc.record({
      id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      name: fc.oneof(fc.string(), fc.boolean()),
      offsets: fc.oneof(
        fc.array(fc.integer({ min: -3, max: 3 }), { minLength: 6, maxLength: 8 }),
        fc.array(fc.oneof(fc.integer({ min: -2, max: 2 }), fc.double(), fc.string()), { minLength: 7, maxLength: 7 }),
      ),
    }),
  )
  .map((list) => JSON.stringify(list));

function expectValidRecord(s: TunerSettings): void {
  expect(s).toBeInstanceOf(TunerSettings);
  expect(typeof s.a4).toBe('number');
  expect(s.validA4).toBeGreaterThanOrEqual(390);
  expect(s.validA4).toBeLessThanOrEqual(450);
  for (const text of [s.tuningId, s.temperamentId, s.themeModeId, s.fontId, s.metronomeTimbreId]) expect(typeof text).toBe('string');
  for (const text of [s.metronomeMeterJson, s.metronomeCustomMeterJson]) expect(text === null || typeof text === 'string').toBe(true);
  const tuning = s.resolveTuning();
  expect(tuning.strings.map((t) => t.number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(s.resolveMetronomeMeter()).toBeInstanceOf(Meter);
  s.resolveCustomMetronomeMeter();
  for (const c of s.customTunings) {
    expect(c.id.length).toBeGreaterThan(0);
    expect(c.name.length).toBeGreaterThan(0);
    expect(c.offsets).toHaveLength(7);
    expect(c.offsets.every((o) => Number.isInteger(o) && o >= -2 && o <= 2)).toBe(true);
    expect(c.toTuning().strings).toHaveLength(7);
  }
}

describe('CustomTuning', () => {
  it.each([
    [[0, 0, 0, 0, 0, 0, 0], '同正调'],
    [[0, 0, 0, 0, 0, 0, -2], '七弦-2'],
    [[-1, 0, 0, 0, 1, 0, 0], '一弦-1 · 五弦+1'],
  ])('summary of %j is %s', (offsets, summary) => {
    expect(new CustomTuning('x', 'x', offsets).summary).toBe(summary);
  });

  it('yields a certain tuning under its settings id, with a note name on every string', () => {
    const t = new CustomTuning('c1', '试', [-2, 0, 0, 0, 1, 0, 0]).toTuning();
    expect(t.id).toBe('custom:c1');
    expect(t.name).toBe('试');
    expect(t.confidence).toBe('certain');
    expect(t.strings.map((s) => s.noteName)).toEqual(['B♭1', 'D2', 'F2', 'G2', 'B♭2', 'C3', 'D3']);
  });

  it.each([
    ['offsets written 1.0', '{"id":"a","name":"x","offsets":[0,0,1.0,0,0,0,0]}'],
    ['an exponent', '{"id":"a","name":"x","offsets":[0,0,1e0,0,0,0,0]}'],
    ['six offsets', '{"id":"a","name":"x","offsets":[0,0,0,0,0,0]}'],
    ['eight offsets', '{"id":"a","name":"x","offsets":[0,0,0,0,0,0,0,0]}'],
    ['a string offset', '{"id":"a","name":"x","offsets":[0,0,"1",0,0,0,0]}'],
    ['a boolean offset', '{"id":"a","name":"x","offsets":[0,0,true,0,0,0,0]}'],
    ['an offset of 3', '{"id":"a","name":"x","offsets":[0,0,3,0,0,0,0]}'],
    ['an empty name', '{"id":"a","name":"","offsets":[0,0,0,0,0,0,0]}'],
    ['a numeric id', '{"id":1,"name":"x","offsets":[0,0,0,0,0,0,0]}'],
    ['an array', '[]'],
  ])('refuses %s', (_what, text) => {
    expect(CustomTuning.fromJson(parseJsonKeepingReals(text))).toBeNull();
  });

  it.each([
    ['a name of the longest length', '慢商调'.repeat(7).slice(0, 20), '慢商调'.repeat(7).slice(0, 20)],
    ['a name one character too long', '一二三四五六七八九十'.repeat(2) + '甲', '一二三四五六七八九十'.repeat(2)],
    ['characters outside the BMP, cut between them', '𠀀'.repeat(25), '𠀀'.repeat(20)],
    ['letters with their marks, cut between them', 'é'.repeat(30), 'é'.repeat(20)],
    ['a short name', '酒狂用', '酒狂用'],
  ])('bounds %s', (_what, name, kept) => {
    expect(new CustomTuning('a', name, [0, 0, 0, 0, 0, 0, 0]).name).toBe(kept);
  });

  it('accepts a valid object and round-trips it through toJson', () => {
    const c = CustomTuning.fromJson(parseJsonKeepingReals('{"id":"a","name":"x","offsets":[0,-2,0,0,2,0,0],"extra":1}'));
    expect(c?.toJson()).toEqual({ id: 'a', name: 'x', offsets: [0, -2, 0, 0, 2, 0, 0] });
  });
});

describe('parseJsonKeepingReals', () => {
  it('agrees with JSON.parse except that written fractions stay doubles', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        const plain = (x: unknown): unknown =>
          x instanceof JsonReal ? x.value : Array.isArray(x) ? x.map(plain) : x && typeof x === 'object' ? Object.fromEntries(Object.entries(x).map(([k, y]) => [k, plain(y)])) : x;
        expect(plain(parseJsonKeepingReals(text))).toEqual(JSON.parse(text));
      }),
    );
    expect(parseJsonKeepingReals('[1, 1.0, -2e1]')).toEqual([1, new JsonReal(1), new JsonReal(-20)]);
    for (const bad of ['', '[1,]', '{"a" 1}', 'tru', '01', '"\\x"', '[1] 2']) expect(() => parseJsonKeepingReals(bad)).toThrow(SyntaxError);
  });
});
