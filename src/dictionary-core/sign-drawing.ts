// The drawing of a reading from its parts' outlines, made once per reading.
import { layoutSign } from './sign-layout';
import { renderSign, type SignSvg } from './sign-outlines';
import { glyphOutlines } from './sign-outlines.g';

/** Drawings by reading; a reading that cannot be drawn is kept as null. */
const drawings = new Map<string, SignSvg | null>();

/** The drawing of a reading, or undefined when it does not lay out or an outline is missing. */
export function drawingOf(reading: string): SignSvg | undefined {
  let svg = drawings.get(reading);
  if (svg === undefined) {
    const layout = layoutSign(reading);
    const drawn = layout === undefined ? undefined : renderSign(layout, glyphOutlines);
    svg = drawn === undefined || drawn.paths.length === 0 || drawn.missing.length > 0 ? null : drawn;
    drawings.set(reading, svg);
  }
  return svg ?? undefined;
}
