import { hanFontChoices, type HanFontChoice } from './han-fonts';
import { ChangeNotifier, SerialQueue } from '../../foundation';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The fourteen colour roles, in palette order. */
export const paletteRoles = [
  'background',
  'ink',
  'inkSecondary',
  'inkMuted',
  'inkFaint',
  'track',
  'inkGhost',
  'disabled',
  'hairline',
  'good',
  'goodSoft',
  'caution',
  'cautionStrong',
  'danger',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

export type PaletteColors = Readonly<Record<PaletteRole, Argb>>;

/** Splits a colour into its alpha, red, green and blue channels (0 … 255). */
function channelsOf(color: Argb): [number, number, number, number] {
  return [(color >>> 24) & 0xff, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Interpolates two colours channel by channel at `t` (0 gives `a`, 1 gives `b`). */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const ca = channelsOf(a);
  const cb = channelsOf(b);
  const mix = (i: number) => Math.max(0, Math.min(255, Math.round(ca[i] + (cb[i] - ca[i]) * t)));
  return fromChannels(mix(0), mix(1), mix(2), mix(3));
}

/** CSS text of a colour: `#rrggbb` when opaque, `rgba(…)` otherwise. */
export function cssColorOf(color: Argb): string {
  const [a, r, g, b] = channelsOf(color);
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The name of the page's custom property that holds a role's colour. */
export function cssVarOf(role: PaletteRole): string {
  return `--pal-${role}`;
}

/** The app's fourteen colour roles for one brightness. */
export class AppPalette {
  /** The colour of each role. */
  readonly colors: PaletteColors;

  constructor(colors: PaletteColors) {
    this.colors = Object.freeze({ ...colors });
  }

  static readonly light = new AppPalette({
    background: 0xfff4eee2,
    ink: 0xff26221c,
    inkSecondary: 0xff5c564d,
    inkMuted: 0xff635d53,
    inkFaint: 0xff6d665b,
    track: 0xff70695b,
    inkGhost: 0xff716a5d,
    disabled: 0xffc9c1ae,
    hairline: 0xffddd5c3,
    good: 0xff597242,
    goodSoft: 0xffc7d6b0,
    caution: 0xff86662a,
    cautionStrong: 0xff886523,
    danger: 0xffa6533e,
  });

  static readonly dark = new AppPalette({
    background: 0xff14110e,
    ink: 0xffe8e0d2,
    inkSecondary: 0xffa0988d,
    inkMuted: 0xff938c80,
    inkFaint: 0xff888278,
    track: 0xff857f75,
    inkGhost: 0xff837d73,
    disabled: 0xff33302b,
    hairline: 0xff2a2723,
    good: 0xff9cb380,
    goodSoft: 0xff4a5a3e,
    caution: 0xffcba45c,
    cautionStrong: 0xffd0a05a,
    danger: 0xffbc6b5a,
  });

  /** The palette of a brightness. */
  static of(brightness: Brightness): AppPalette {
    return brightness === 'dark' ? AppPalette.dark : AppPalette.light;
  }

  /** This palette when there is no other; otherwise every role interpolated channel by channel at `t`. */
  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    const mixed = {} as Record<PaletteRole, Argb>;
    for (const role of paletteRoles) mixed[role] = lerpArgb(this.colors[role], other.colors[role], t);
    return new AppPalette(mixed);
  }

  /** The page's custom properties for this palette (`--pal-<role>` → CSS colour). */
  toCssVariables(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const role of paletteRoles) vars[cssVarOf(role)] = cssColorOf(this.colors[role]);
    return vars;
  }

  equals(other: AppPalette): boolean {
    return paletteRoles.every((role) => this.colors[role] === other.colors[role]);
  }
}

export type Brightness = 'light' | 'dark';

/** The family used for Chinese text; null means the platform's default font. */
export class AppFonts {
  /** The Chinese font family, or null for the platform default. */
  readonly family: string | null;

  constructor(family: string | null) {
    this.family = family;
  }

  /** This family before the midpoint (or with no other); the other's from 0.5 on. */
  lerp(other: AppFonts | null | undefined, t: number): AppFonts {
    if (!other || t < 0.5) return this;
    return other;
  }
}

export { hanFontChoices, type HanFontChoice };

export const defaultFontId = 'serif';

/** The family of the choice with this id; ids outside the list give the platform default (null). */
export function hanFamilyOf(fontId: string): string | null {
  const choice = hanFontChoices.find((c) => c.id === fontId) ?? hanFontChoices[hanFontChoices.length - 1];
  return choice.family;
}

/** The platform's default font stack, used for Latin text, digits and "系统默认". */
export const systemFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC"';

/**
 * How each family is drawn in the page: the web font behind it and the weight
 * to ask for. HanSerifBold is the bold cut of the serif face, so it forces 700.
 */
const webFontOf: Readonly<Record<string, { css: string; weight: number | null }>> = {
  HanSerif: { css: '"Noto Serif SC"', weight: null },
  HanSerifBold: { css: '"Noto Serif SC"', weight: 700 },
  HanKai: { css: '"LXGW WenKai"', weight: null },
  HanSans: { css: '"Noto Sans SC"', weight: null },
};

/** The CSS `font-family` value for a Chinese family (falls back to the system stack). */
export function cssFontFamilyOf(family: string | null): string {
  const web = family === null ? undefined : webFontOf[family];
  // The trailing face draws Chinese the platform's fonts lack (see fallbackFaceOf); behind it the serif
  // face, whose files the app keeps offline, stands in for a chosen face that could not be fetched.
  return web
    ? `${web.css}, ${systemFontStack}, var(--font-han-face), ${webFontOf.HanSerif.css}, sans-serif`
    : `${systemFontStack}, var(--font-han-face), sans-serif`;
}

/** The weight a family forces on normal-weight text, or null to keep the style's own weight. */
export function forcedWeightOf(family: string | null): number | null {
  return family === null ? null : (webFontOf[family]?.weight ?? null);
}

/**
 * The face that draws Chinese characters the platform's fonts lack, behind the
 * system stack (a desktop without Chinese fonts): the chosen web font, or the
 * sans face for "系统默认".
 */
export function fallbackFaceOf(family: string | null): string {
  return (family === null ? undefined : webFontOf[family]?.css) ?? webFontOf.HanSans.css;
}

/** The family "系统默认" falls back to where the platform has no Chinese font. */
export const systemFallbackFamily = 'HanSans';

/** The page's custom properties for a Chinese family: `--font-han`, `--font-han-weight`, `--font-han-face`. */
export function fontCssVariables(family: string | null): Record<string, string> {
  const forced = forcedWeightOf(family);
  return {
    '--font-han': cssFontFamilyOf(family),
    '--font-han-weight': forced === null ? '400' : String(forced),
    '--font-han-face': fallbackFaceOf(family),
  };
}

/** How a text style takes its font family. */
export type FamilyRule = 'optional' | 'given' | 'none';

export interface AppTextStyleDef {
  /** Font size in CSS pixels. */
  readonly size: number;
  /** Letter spacing in CSS pixels; 0 for none. */
  readonly letterSpacing: number;
  /** Font weight. */
  readonly weight: 400 | 600;
  /** How the style takes a family. */
  readonly family: FamilyRule;
}

/** The eight text styles every screen uses. */
export const appTypeStyles = {
  hero: { size: 32, letterSpacing: 0, weight: 400, family: 'optional' },
  display: { size: 56, letterSpacing: 3, weight: 400, family: 'optional' },
  heading: { size: 17, letterSpacing: 3, weight: 400, family: 'given' },
  body: { size: 17, letterSpacing: 0, weight: 400, family: 'optional' },
  caption: { size: 14, letterSpacing: 0, weight: 400, family: 'optional' },
  action: { size: 28, letterSpacing: 4, weight: 600, family: 'given' },
  brand: { size: 18, letterSpacing: 12, weight: 400, family: 'given' },
  stepper: { size: 24, letterSpacing: 0, weight: 400, family: 'none' },
} as const satisfies Record<string, AppTextStyleDef>;

export type AppTypeName = keyof typeof appTypeStyles;

/** Inline style for a text style: a colour role (or none) and a family (null = platform default). */
export interface TextStyle {
  color?: string;
  fontSize: number;
  letterSpacing?: number;
  fontWeight: number;
  fontFamily: string;
}

function styleOf(name: AppTypeName, color: PaletteRole | undefined, family: string | null | undefined): TextStyle {
  const def: AppTextStyleDef = appTypeStyles[name];
  const han = def.family === 'none' ? null : (family ?? null);
  const forced = forcedWeightOf(han);
  const style: TextStyle = {
    fontSize: def.size,
    fontWeight: def.weight === 400 && forced !== null ? forced : def.weight,
    fontFamily: cssFontFamilyOf(han),
  };
  if (def.letterSpacing) style.letterSpacing = def.letterSpacing;
  if (color) style.color = `var(${cssVarOf(color)})`;
  return style;
}

/**
 * The text styles as inline styles, each taking a colour role and (where the
 * style takes one) a family. Screens mostly use the `type-<name>` classes of
 * theme.css, which read the current family from `--font-han`; these builders
 * serve where a family other than the current one is needed (the font list).
 */
export const AppType = {
  hero: (color: PaletteRole, family?: string | null) => styleOf('hero', color, family),
  display: (color: PaletteRole, family?: string | null) => styleOf('display', color, family),
  heading: (color: PaletteRole, family: string | null) => styleOf('heading', color, family),
  body: (color?: PaletteRole, family?: string | null) => styleOf('body', color, family),
  caption: (color: PaletteRole, family?: string | null) => styleOf('caption', color, family),
  action: (color: PaletteRole, family: string | null) => styleOf('action', color, family),
  brand: (color: PaletteRole, family: string | null) => styleOf('brand', color, family),
  stepper: (color: PaletteRole) => styleOf('stepper', color, null),
} as const;

/** The app's theme for one brightness: its palette and its Chinese family. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly fonts: AppFonts;
}

/** The theme for a brightness and a Chinese family. */
export function buildTheme(brightness: Brightness, family: string | null): AppTheme {
  return { brightness, palette: AppPalette.of(brightness), fonts: new AppFonts(family) };
}

/** Interpolates two themes (palette channel by channel, family at the midpoint). */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  return {
    brightness: t < 0.5 ? from.brightness : to.brightness,
    palette: from.palette.lerp(to.palette, t),
    fonts: from.fonts.lerp(to.fonts, t),
  };
}

/** Every custom property a theme puts on the page. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return { ...theme.palette.toCssVariables(), ...fontCssVariables(theme.fonts.family) };
}

/** Theme mode: follow the system, or always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The settings-record id of a mode. */
export function themeModeIdOf(mode: ThemeMode): string {
  return mode;
}

/** The mode for a stored id: exactly "light" or "dark", anything else follows the system. */
export function themeModeOfId(id: string): ThemeMode {
  if (id === 'light') return 'light';
  if (id === 'dark') return 'dark';
  return 'system';
}

/** The part of the settings store the theme controller writes through. */
export interface ThemeSettingsStore {
  update(changes: { themeModeId?: string; fontId?: string }): Promise<void>;
}

/** Theme mode and Chinese font, saved through the settings store. */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode;
  private _fontId: string;
  /** Where both are saved. */
  readonly settingsStore: ThemeSettingsStore;
  /** Runs the saves one after another; a failure is kept in `saveFailed`, never thrown. */
  private readonly _persistChain = new SerialQueue();
  private _saveFailed = false;

  constructor(mode: ThemeMode, fontId: string, settingsStore: ThemeSettingsStore) {
    super();
    this._mode = mode;
    this._fontId = fontId;
    this.settingsStore = settingsStore;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get fontId(): string {
    return this._fontId;
  }

  /** The family of the current font id. */
  get hanFamily(): string | null {
    return hanFamilyOf(this._fontId);
  }

  setMode(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return Promise.resolve();
    this._mode = mode;
    this.notifyListeners();
    return this._persist('mode');
  }

  setFontId(id: string): Promise<void> {
    if (id === this._fontId) return Promise.resolve();
    this._fontId = id;
    this.notifyListeners();
    return this._persist('font');
  }

  /** Takes the mode and font another tab has stored, without writing them back. */
  adoptStored(mode: ThemeMode, fontId: string): void {
    if (mode === this._mode && fontId === this._fontId) return;
    this._mode = mode;
    this._fontId = fontId;
    this.notifyListeners();
  }

  /**
   * Whether the latest save failed (storage full or refused): the choice then
   * holds for this visit only, and the settings sheet says so. A later save
   * that succeeds clears it.
   */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** Settles when every save queued so far has run. */
  get idle(): Promise<void> {
    return this._persistChain.idle;
  }

  /**
   * Queues one save of the key that changed; each reads the controller's value
   * when it runs, so a burst ends with the last one. The other key is not
   * written, so a font chosen in another tab survives a theme change here.
   */
  private _persist(what: 'mode' | 'font'): Promise<void> {
    return this._persistChain.run(async () => {
      let failed = false;
      try {
        await this.settingsStore.update(what === 'mode' ? { themeModeId: themeModeIdOf(this._mode) } : { fontId: this._fontId });
      } catch {
        failed = true;
      }
      if (failed !== this._saveFailed) {
        this._saveFailed = failed;
        this.notifyListeners();
      }
    });
  }
}
