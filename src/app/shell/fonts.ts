// The Chinese web fonts. Each family's stylesheet declares one @font-face per
// unicode-range subset, so the browser downloads only the subsets holding the
// characters a screen shows (the kai face, which its package ships whole, is
// cut into such subsets at build time). A stylesheet is itself loaded only
// when its family is first needed (the chosen font, or the font list's previews).
import { ChangeNotifier } from '../../foundation';
import { fallbackFaceOf, forcedWeightOf } from '../ui/theme';

const loaders: Readonly<Record<string, () => Promise<unknown>>> = {
  HanSerif: () => import('@fontsource/noto-serif-sc/400.css'),
  HanSerifBold: () => import('@fontsource/noto-serif-sc/700.css'),
  HanKai: () => import('virtual:han-kai.css'),
  HanSans: () => import('@fontsource/noto-sans-sc/400.css'),
};

const loading = new Map<string, Promise<unknown>>();

/** Loads the stylesheet of a family once; null (the platform font) and unknown families need nothing. */
export function ensureHanFont(family: string | null): Promise<unknown> {
  if (family === null || !(family in loaders)) return Promise.resolve();
  let pending = loading.get(family);
  if (!pending) {
    pending = loaders[family]().catch(() => {
      // Offline before the stylesheet was cached: the system font stands in; try again next time.
      loading.delete(family);
    });
    loading.set(family, pending);
  }
  return pending;
}

/** The CSS family name of a face's preview subset (only the characters of its label on the settings sheet). */
export function previewFamilyOf(family: string): string {
  return `"${family} Preview"`;
}

let previews: Promise<void> | null = null;

/**
 * Adds the preview subsets, a few kilobytes in all, so the settings sheet
 * shows each font's label in its own face without downloading the face.
 */
export function loadFontPreviews(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts || typeof FontFace === 'undefined') return Promise.resolve();
  previews ??= import('virtual:font-previews').then(
    ({ previewFonts }) => {
      for (const p of previewFonts) {
        const face = new FontFace(previewFamilyOf(p.family).slice(1, -1), `url(${p.url})`, {
          unicodeRange: p.unicodeRange,
          weight: '100 900',
        });
        fonts.add(face);
        void face.load().catch(() => undefined);
      }
    },
    () => {
      previews = null;
    },
  );
  return previews;
}

/** Characters of the settings sheet, whose subsets a face must fetch to draw it. */
const probeText = '设置外观字体宋体文楷黑体系统默认';

/**
 * Whether the chosen face could be fetched. The browser falls back to another
 * face without a word when a face's files fail (offline before they were
 * cached); this notes the family so the settings sheet can say so.
 */
export class HanFontAvailability extends ChangeNotifier {
  /** The family whose files could not be fetched, or null. */
  private _missing: string | null = null;
  /** The family asked about last; an older answer for another family is dropped. */
  private _asked: string | null = null;

  get missing(): string | null {
    return this._missing;
  }

  /** Asks the browser to draw `family`'s face for the sheet's text; notes it as missing when its files fail. */
  async probe(family: string | null, fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
    this._asked = family;
    let drawn = true;
    if (family !== null && fonts !== undefined) {
      try {
        const loaded = await fonts.load(`${forcedWeightOf(family) ?? 400} 17px ${fallbackFaceOf(family)}`, probeText);
        drawn = loaded.length > 0 && loaded.every((f) => f.status === 'loaded');
      } catch {
        drawn = false;
      }
    }
    if (this._asked !== family) return;
    const missing = drawn ? null : family;
    if (missing !== this._missing) {
      this._missing = missing;
      this.notifyListeners();
    }
  }
}

/** The app's one record of it, kept by the app root and read by the settings sheet. */
export const hanFontAvailability = new HanFontAvailability();
