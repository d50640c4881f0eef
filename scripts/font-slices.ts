// Build-time slicing of a Chinese face that its package ships as one whole
// file (the kai face: 7 MB). The face is cut into the same unicode-range slices
// the other Chinese faces come in, plus one slice for the rest of what it
// holds, and served as a stylesheet with one @font-face per slice, so a page
// downloads only the slices holding the characters it shows. The slices are
// made once per face file and kept in node_modules/.cache; the stylesheet is
// the virtual module named by the face.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
// @ts-expect-error the package has no types: decompress(woff2) → sfnt bytes
import wawoff2 from 'wawoff2';

/** One face to slice. */
export interface SlicedFace {
  /** The virtual module the app imports for the face's stylesheet. */
  module: string;
  /** The face file, as a package path. */
  file: string;
  /** The stylesheet whose unicode ranges give the slices (a face of the same script). */
  rangesFrom: string;
  family: string;
  weight: number;
}

/** The unicode-range lists of a stylesheet, one per @font-face, in order. */
export function rangesOf(css: string): string[] {
  return [...css.matchAll(/unicode-range:\s*([^;]+);/g)].map((m) => m[1].trim());
}

/** The code points a unicode-range list covers. */
export function codePointsOf(range: string): number[] {
  const out: number[] = [];
  for (const part of range.split(',')) {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16));
    for (let c = from; c <= (to ?? from); c++) out.push(c);
  }
  return out;
}

/** A unicode-range list for sorted code points, consecutive ones joined. */
export function rangeOf(points: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const hex = (c: number) => c.toString(16);
    parts.push(j === i ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Code points per slice of what the ranges leave over. */
const restSliceSize = 400;

/**
 * The slices of a face: for each range list, the code points the face has in
 * it; then the face's other code points in slices of their own. Empty slices are left out.
 */
export function slicesOf(faceCodePoints: ReadonlySet<number>, ranges: readonly string[]): number[][] {
  const taken = new Set<number>();
  const slices: number[][] = [];
  for (const range of ranges) {
    const points = codePointsOf(range).filter((c) => faceCodePoints.has(c) && !taken.has(c));
    points.forEach((c) => taken.add(c));
    if (points.length > 0) slices.push(points.sort((a, b) => a - b));
  }
  // The rest (traditional and rare characters, mostly) in runs of code points, so one
  // rare character fetches a small slice rather than all of them.
  const rest = [...faceCodePoints].filter((c) => !taken.has(c) && c > 0x20).sort((a, b) => a - b);
  for (let i = 0; i < rest.length; i += restSliceSize) slices.push(rest.slice(i, i + restSliceSize));
  return slices;
}

/** Makes (or finds in the cache) the slices and the stylesheet of a face; gives the stylesheet's path. */
async function buildFace(face: SlicedFace, root: string, log: (line: string) => void): Promise<string> {
  const require = createRequire(join(root, 'package.json'));
  const fontBytes = readFileSync(require.resolve(face.file));
  const rangesCss = readFileSync(require.resolve(face.rangesFrom), 'utf8');
  const key = createHash('sha256').update(fontBytes).update(rangesCss).update(`${face.family}/${face.weight}/${restSliceSize}`).digest('hex').slice(0, 16);
  const dir = resolve(root, 'node_modules', '.cache', 'font-slices', key);
  const cssFile = join(dir, 'face.css');
  if (existsSync(cssFile)) return cssFile;

  const started = Date.now();
  const sfnt = Buffer.from(await wawoff2.decompress(fontBytes));
  const font = fontkit.create(sfnt) as fontkit.Font;
  const slices = slicesOf(new Set(font.characterSet), rangesOf(rangesCss));
  const work = `${dir}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  const blocks: string[] = [];
  for (const [i, points] of slices.entries()) {
    const name = `${face.family.toLowerCase().replace(/\s+/g, '-')}-${face.weight}-${i}.woff2`;
    const bytes = await subsetFont(sfnt, String.fromCodePoint(...points), { targetFormat: 'woff2' });
    writeFileSync(join(work, name), bytes);
    blocks.push(
      `@font-face {\n  font-family: '${face.family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${face.weight};\n` +
        `  src: url(./${name}) format('woff2');\n  unicode-range: ${rangeOf(points)};\n}\n`,
    );
  }
  writeFileSync(join(work, 'face.css'), blocks.join('\n'));
  // Renamed into place whole, so a build stopped half way leaves no half cache.
  if (!existsSync(dir)) renameSync(work, dir);
  log(`font slices: ${face.family} ${face.weight} in ${slices.length} slices (${((Date.now() - started) / 1000).toFixed(1)} s, kept in ${dir})`);
  return cssFile;
}

/** The plugin: each face's virtual module resolves to its sliced stylesheet. */
export function fontSlices(faces: readonly SlicedFace[]): Plugin {
  let root = process.cwd();
  const built = new Map<string, Promise<string>>();
  return {
    name: 'font-slices',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async resolveId(id) {
      const face = faces.find((f) => f.module === id);
      if (!face) return null;
      let css = built.get(id);
      if (!css) {
        css = buildFace(face, root, (line) => console.log(line));
        built.set(id, css);
      }
      return await css;
    },
  };
}
