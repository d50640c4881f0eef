import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore } from '../../settings/settings';
import {
  AppFonts,
  AppPalette,
  AppType,
  ThemeController,
  cssColorOf,
  hanFamilyOf,
  lerpArgb,
  paletteRoles,
  themeModeOfId,
} from './theme';

/** The stored record: the two theme fields and one other, which no theme write may touch. */
class Record {
  constructor(
    readonly themeModeId = 'system',
    readonly fontId = 'serif',
    readonly other = 'kept',
  ) {}
  copyWith(c: { themeModeId?: string; fontId?: string }): Record {
    return new Record(c.themeModeId ?? this.themeModeId, c.fontId ?? this.fontId, this.other);
  }
}

/** A store whose writes read the record after a delay, to expose overlapping writes. */
class SlowStore {
  stored = new Record();
  saves: Record[] = [];
  failNextSave = false;
  async load(): Promise<Record> {
    await new Promise((r) => setTimeout(r, 5));
    return this.stored;
  }
  async save(s: Record): Promise<void> {
    if (this.failNextSave) {
      this.failNextSave = false;
      throw new Error('disk full');
    }
    this.saves.push(s);
    this.stored = s;
  }
  async update(c: { themeModeId?: string; fontId?: string }): Promise<void> {
    await this.save((await this.load()).copyWith(c));
  }
}

describe('AppPalette', () => {
  it('has fourteen opaque roles in both brightnesses, with the ink ramp', () => {
    expect(paletteRoles).toHaveLength(14);
    expect(cssColorOf(AppPalette.light.colors.background)).toBe('#f4eee2');
    expect(cssColorOf(AppPalette.dark.colors.background)).toBe('#14110e');
    expect(cssColorOf(AppPalette.dark.colors.danger)).toBe('#bc6b5a');
    for (const p of [AppPalette.light, AppPalette.dark]) {
      for (const role of paletteRoles) expect(p.colors[role] >>> 24).toBe(0xff);
    }
  });

  // WCAG relative luminance and contrast ratio, written out here as the test's own measure.
  const luminance = (argb: number) => {
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
  };
  const contrast = (a: number, b: number) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each([
    ['light', AppPalette.light],
    ['dark', AppPalette.dark],
  ])('draws every text role at 4.5:1 or more on the background, ink ramp descending (%s)', (_name, p) => {
    const textRoles = ['ink', 'inkSecondary', 'inkMuted', 'inkFaint', 'inkGhost', 'good', 'caution', 'cautionStrong', 'danger'] as const;
    const weak = textRoles.filter((r) => contrast(p.colors[r], p.colors.background) < 4.5);
    expect(weak).toEqual([]);
    const ramp = ['ink', 'inkSecondary', 'inkMuted', 'inkFaint', 'track', 'inkGhost', 'disabled', 'hairline'] as const;
    const ratios = ramp.map((r) => contrast(p.colors[r], p.colors.background));
    expect([...ratios].sort((a, b) => b - a)).toEqual(ratios);
  });

  it('starts the page with the same colours before the script runs', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    const [lightBlock, darkBlock] = [css.indexOf(':root {'), css.indexOf('@media (prefers-color-scheme: dark)')];
    for (const [p, from] of [
      [AppPalette.light, lightBlock],
      [AppPalette.dark, darkBlock],
    ] as const) {
      for (const role of paletteRoles) {
        const m = new RegExp(`--pal-${role}: (#[0-9a-f]{6});`).exec(css.slice(from));
        expect(m?.[1], role).toBe(cssColorOf(p.colors[role]));
      }
    }
  });

  it('interpolates channel by channel', () => {
    expect(lerpArgb(0xff000000, 0xff0a14fe, 0.5)).toBe(0xff050a7f);
    expect(lerpArgb(0x00000000, 0xffffffff, 1)).toBe(0xffffffff);
    const mid = AppPalette.light.lerp(AppPalette.dark, 0.5);
    // background: f4→14, ee→11, e2→0e
    expect(cssColorOf(mid.colors.background)).toBe('#848078');
    expect(AppPalette.light.lerp(null, 0.7)).toBe(AppPalette.light);
    expect(AppPalette.light.lerp(AppPalette.dark, 0).equals(AppPalette.light)).toBe(true);
    expect(AppPalette.light.lerp(AppPalette.dark, 1).equals(AppPalette.dark)).toBe(true);
  });
});

describe('fonts and type', () => {
  it.each([
    ['serif', 'HanSerif'],
    ['serifBold', 'HanSerifBold'],
    ['kai', 'HanKai'],
    ['notoSans', 'HanSans'],
    ['sans', null],
    ['comic', null],
    ['', null],
  ])('hanFamilyOf(%j) is %j', (id, family) => {
    expect(hanFamilyOf(id)).toBe(family);
  });

  it('switches the family at the midpoint', () => {
    const a = new AppFonts('HanSerif');
    const b = new AppFonts('HanKai');
    expect(a.lerp(b, 0.49).family).toBe('HanSerif');
    expect(a.lerp(b, 0.5).family).toBe('HanKai');
    expect(a.lerp(null, 0.9).family).toBe('HanSerif');
  });

  it('gives the stepper no family and forces the bold serif weight', () => {
    expect(AppType.stepper('ink').fontFamily.startsWith('system-ui')).toBe(true);
    expect(AppType.display('ink', 'HanKai')).toMatchObject({ fontSize: 56, letterSpacing: 3, fontWeight: 400 });
    expect(AppType.action('ink', null)).toMatchObject({ fontSize: 28, letterSpacing: 4, fontWeight: 600 });
    expect(AppType.body(undefined, 'HanSerifBold').fontWeight).toBe(700);
    expect(AppType.brand('inkSecondary', 'HanSerif').color).toBe('var(--pal-inkSecondary)');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['system', 'system'],
    ['', 'system'],
  ])('mode id %j is %j', (id, mode) => {
    expect(themeModeOfId(id)).toBe(mode);
  });
});

describe('ThemeController', () => {
  it('does nothing when a value is set to itself', async () => {
    const store = new SlowStore();
    const c = new ThemeController('dark', 'kai', store);
    let notified = 0;
    c.addListener(() => notified++);
    await c.setMode('dark');
    await c.setFontId('kai');
    await c.idle;
    expect(notified).toBe(0);
    expect(store.saves).toHaveLength(0);
  });

  it('saves a burst in order, ending with the last values, past a failed save, and says when the latest failed', async () => {
    const store = new SlowStore();
    const c = new ThemeController('system', 'serif', store);
    let notified = 0;
    c.addListener(() => notified++);
    store.failNextSave = true;
    void c.setFontId('kai');
    await c.idle;
    expect(c.saveFailed).toBe(true);
    void c.setFontId('notoSans');
    void c.setMode('dark');
    await c.idle;
    expect(c.saveFailed).toBe(false);
    // Three changes and the failure's coming and going.
    expect(notified).toBe(5);
    expect(c.hanFamily).toBe('HanSans');
    expect(store.saves.map((s) => [s.themeModeId, s.fontId])).toEqual([
      ['system', 'notoSans'],
      ['dark', 'notoSans'],
    ]);
    expect(store.stored.other).toBe('kept');
  });

  it('writes only the key it changes, so two tabs over one storage keep each other\'s choices', async () => {
    const shared = memoryPreferences();
    const tabA = new ThemeController('system', 'serif', new PrefsSettingsStore(shared));
    const tabB = new ThemeController('system', 'serif', new PrefsSettingsStore(shared));
    await tabB.setFontId('kai');
    await tabA.setMode('dark');
    const stored = await new PrefsSettingsStore(shared).load();
    expect([stored.themeModeId, stored.fontId]).toEqual(['dark', 'kai']);
    // Tab A takes B's font when told of it, and writes nothing for it.
    tabA.adoptStored('dark', 'kai');
    expect(tabA.fontId).toBe('kai');
    await tabA.idle;
  });
});
