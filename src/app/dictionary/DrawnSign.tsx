// A jianzipu sign drawn from its parts as inline SVG: the outlines are vector
// paths, so the sign is crisp at any size and inked in the theme's colour.
import { validateReading } from '../../dictionary-core/compose';
import type { JianzipuEntry } from '../../dictionary-core/entry';
import { drawingOf } from '../../dictionary-core/sign-drawing';
import type { SignSvg } from '../../dictionary-core/sign-outlines';
import { writtenFormOf } from '../../dictionary-core/written-forms';

export { drawingOf };

const entryDrawings = new WeakMap<JianzipuEntry, SignSvg | null>();

/** The drawing of an entry's sign: its glyph reading, when the grammar accepts it. */
export function entryDrawing(entry: JianzipuEntry): SignSvg | undefined {
  let svg = entryDrawings.get(entry);
  if (svg === undefined) {
    const r = entry.glyphReading;
    svg = (r !== '' && validateReading(r).ok ? drawingOf(r) : undefined) ?? null;
    entryDrawings.set(entry, svg);
  }
  return svg ?? undefined;
}

/**
 * The drawing worth showing small beside an entry's headword in a list: one that
 * writes a form the headword does not spell (勾 is drawn 勹, 散 艹). A drawing made
 * only of the headword's own characters (八, or 对泛 as 泛 over 对) adds nothing there.
 */
export function listDrawing(entry: JianzipuEntry): SignSvg | undefined {
  const svg = entryDrawing(entry);
  if (svg === undefined) return undefined;
  return svg.paths.some((p) => !entry.sign.includes(p.ch)) ? svg : undefined;
}

/** A part as a score writes it (勾 as 勹), where a reference shows a form other than the part's own text. */
export function partFormDrawing(part: string): SignSvg | undefined {
  const form = writtenFormOf(part);
  return form?.confirmed === true && form.form !== part ? drawingOf(part) : undefined;
}

/**
 * A drawn sign with role img, named by its reading spelled out (大指七徽勾五弦); a
 * decorative one, beside a text that names it already, is hidden from assistive technology.
 */
export function DrawnSign({ svg, size, className = '', decorative = false }: { svg: SignSvg; size: number; className?: string; decorative?: boolean }) {
  return (
    <svg
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : svg.label}
      aria-hidden={decorative ? true : undefined}
      className={`dict-sign c-ink ${className}`.trim()}
      viewBox={svg.viewBox}
      width={size}
      height={size}
      fill="currentColor"
    >
      {svg.paths.map((p, i) => (
        <path key={i} transform={p.transform} d={p.d} />
      ))}
    </svg>
  );
}
