// Lays a sign out from its parts, as a score writes it: the left finger and the hui
// on top, the stroke around or above the string numeral below, slides and other
// marks beside the stroke, 散 across the top, and a two-string head such as 撮 over
// the two sub-signs it joins. Every character gets a box in the unit square (x to
// the right, y down); the renderer fits the character's outline into its box.
import {
  decomposeReading,
  expandReading,
  harmonicHeads,
  isSlotReading,
  leftFingers,
  partIndex,
  partSlot,
  type Part,
} from './compose';
import { readScoreSigns, scoreReadingWords, type ScoreSign } from './score-reading';
import { normalizeReading } from './glyph-pua';
import { spellOutWrittenForms, writtenFormOf, type WrittenForm } from './written-forms';

/** A rectangle in the unit square. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One character of a drawn sign. */
export interface SignGlyph {
  /** The character whose outline is drawn. */
  readonly ch: string;
  /** The part it belongs to. */
  readonly part: string;
  /** Where it is drawn. */
  readonly box: Box;
  /** Whether the part is drawn from a confirmed written form. */
  readonly confirmed: boolean;
  /** Index of the glyph that encloses this one (勹 around the string numeral). */
  readonly enclosedBy?: number;
}

/** The frame a sign was laid out in. */
export type SignFrame = 'single' | 'stroke' | 'head';

/** A laid-out sign. */
export interface SignLayout {
  /** The reading, written forms spelled out. */
  readonly reading: string;
  /** Accessible name: the reading spelled out in words (大指七徽勾五弦). */
  readonly label: string;
  readonly frame: SignFrame;
  readonly glyphs: readonly SignGlyph[];
  /** The parts in reading order, each with whether its written form is confirmed. */
  readonly parts: readonly { readonly text: string; readonly confirmed: boolean }[];
}

const full: Box = { x: 0, y: 0, w: 1, h: 1 };
/** Gap kept free around each character, as a share of its box. */
const inset = 0.05;

function sub(b: Box, x: number, y: number, w: number, h: number): Box {
  return { x: b.x + x * b.w, y: b.y + y * b.h, w: w * b.w, h: h * b.h };
}

function shrink(b: Box, by = inset): Box {
  const dx = b.w * by;
  const dy = b.h * by;
  return { x: b.x + dx, y: b.y + dy, w: b.w - 2 * dx, h: b.h - 2 * dy };
}

function formOf(part: Part): WrittenForm {
  return (
    writtenFormOf(part.text) ?? {
      part: part.text,
      form: part.text,
      position: 'whole',
      confirmed: false,
      restsOn: [],
    }
  );
}

/** The shapes a form draws: one per character, or a joined form (矢巛) as one shape. */
function shapesOf(f: WrittenForm): string[] {
  return f.arrangement === 'join' ? [f.form] : [...f.form];
}

class Builder {
  readonly glyphs: SignGlyph[] = [];

  put(ch: string, part: Part, box: Box, enclosedBy?: number): number {
    const glyph: SignGlyph = { ch, part: part.text, box, confirmed: formOf(part).confirmed };
    this.glyphs.push(enclosedBy === undefined ? glyph : { ...glyph, enclosedBy });
    return this.glyphs.length - 1;
  }

  /** Characters side by side across the box, each in an equal share. */
  row(items: readonly { ch: string; part: Part }[], box: Box): void {
    items.forEach(({ ch, part }, i) => this.put(ch, part, shrink(sub(box, i / items.length, 0, 1 / items.length, 1))));
  }

  /** Characters one under another, each in an equal share. */
  column(items: readonly { ch: string; part: Part }[], box: Box): void {
    items.forEach(({ ch, part }, i) => this.put(ch, part, shrink(sub(box, 0, i / items.length, 1, 1 / items.length))));
  }

  /** Characters in rows of two, top to bottom (从头再作 as 从头 over 再作). */
  grid(items: readonly { ch: string; part: Part }[], box: Box): void {
    if (items.length <= 2) return this.column(items, box);
    const rows = Math.ceil(items.length / 2);
    for (let r = 0; r < rows; r++) this.row(items.slice(2 * r, 2 * r + 2), sub(box, 0, r / rows, 1, 1 / rows));
  }

  /** A part's form in a box; an enclosing form puts its first character around the rest. Returns the outer glyph. */
  form(part: Part, box: Box, lay: 'row' | 'column' | 'grid' = 'row'): number | undefined {
    const f = formOf(part);
    const chars = shapesOf(f).map((ch) => ({ ch, part }));
    if (f.arrangement === 'enclose') {
      const outer = this.put(chars[0].ch, part, shrink(box));
      this.row(chars.slice(1), sub(box, 0.22, 0.22, 0.56, 0.56));
      for (let i = outer + 1; i < this.glyphs.length; i++) this.glyphs[i] = { ...this.glyphs[i], enclosedBy: outer };
      return outer;
    }
    if (lay === 'column') this.column(chars, box);
    else if (lay === 'grid') this.grid(chars, box);
    else this.row(chars, box);
    return undefined;
  }
}

/** The parts of one stroke frame, sorted by where they are drawn. */
interface StrokeParts {
  /** All parts in reading order. */
  order: readonly Part[];
  timbre: Part[];
  finger: Part[];
  hui: Part[];
  action: Part[];
  strings: Part[];
  side: Part[];
}

const numeral = /^[一二三四五六七八九十半外]+$/;

function sortStroke(parts: readonly Part[], numeralsAreStrings: boolean): StrokeParts {
  const s: StrokeParts = { order: parts, timbre: [], finger: [], hui: [], action: [], strings: [], side: [] };
  for (const p of parts) {
    const slot = partSlot(p);
    if (slot === 'timbre') s.timbre.push(p);
    else if (slot === 'leftHand') s.finger.push(p);
    else if (slot === 'action') s.action.push(p);
    else if (numeral.test(p.text)) {
      if (s.action.length > 0 || numeralsAreStrings) s.strings.push(p);
      else s.hui.push(p);
    } else s.side.push(p);
  }
  return s;
}

/** Lays out one stroke frame (finger and hui / stroke and string / marks beside) in a box. */
function layStroke(b: Builder, s: StrokeParts, box: Box): void {
  let rest = box;
  if (s.timbre.length > 0) {
    const band = sub(rest, 0, 0, 1, 0.3);
    s.timbre.forEach((p, i) => b.form(p, sub(band, i / s.timbre.length, 0, 1 / s.timbre.length, 1)));
    rest = sub(rest, 0, 0.3, 1, 0.7);
  }
  const upper = s.finger.length + s.hui.length > 0;
  const lower = s.action.length + s.strings.length > 0;
  const side = s.side.length > 0;
  if (!upper && !lower) {
    const chars = s.side.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p })));
    b.grid(chars, rest);
    return;
  }
  if (!lower) {
    // Finger and hui with a slide or mark, read top to bottom: 上九 puts 上 first.
    const sideFirst = s.side.some((p) => p === s.order[0]);
    const sideBox = sub(rest, 0, sideFirst ? 0 : 0.55, 1, 0.45);
    const upperBox = sub(rest, 0, sideFirst ? 0.45 : 0, 1, 0.55);
    if (side) b.row(s.side.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p }))), sub(sideBox, 0.1, 0, 0.8, 1));
    layUpper(b, s, side ? upperBox : rest);
    return;
  }
  const sideW = side ? 0.3 : 0;
  const main = sub(rest, 0, 0, 1 - sideW, 1);
  const upperH = upper ? 0.42 : 0;
  if (upper) layUpper(b, s, sub(main, 0, 0, 1, upperH));
  layLower(b, s, sub(main, 0, upperH, 1, 1 - upperH));
  if (side) {
    const column = sub(rest, 1 - sideW, upperH, sideW, 1 - upperH);
    const chars = s.side.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p })));
    b.column(chars, column);
  }
}

/** The left finger on the left, the hui numerals on the right (either may be missing). */
function layUpper(b: Builder, s: StrokeParts, top: Box): void {
  const huiChars = s.hui.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p })));
  const place = (box: Box) => (s.hui.length === 2 ? layHuiAndFen(b, s.hui[0], s.hui[1], box) : b.row(huiChars, box));
  if (s.finger.length > 0 && huiChars.length > 0) {
    b.form(s.finger[0], sub(top, 0, 0, 0.46, 1));
    place(sub(top, 0.46, 0, 0.54, 1));
  } else if (s.finger.length > 0) b.form(s.finger[0], top);
  else if (huiChars.length > 0) place(sub(top, 0.15, 0, 0.7, 1));
}

/**
 * A hui with its fen (七六, 八キ): the hui numeral above, the fen under it, smaller. What
 * the references show is only that the fen follows the hui numeral; whether a score sets
 * it under the numeral or small at its lower right they do not show.
 */
function layHuiAndFen(b: Builder, hui: Part, fen: Part, box: Box): void {
  const chars = (p: Part) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p }));
  b.row(chars(hui), sub(box, 0, 0, 1, 0.56));
  b.row(chars(fen), sub(box, 0.2, 0.56, 0.6, 0.44));
}

/** The stroke with its string numeral: 勹 around the numeral, any other stroke above it. */
function layLower(b: Builder, s: StrokeParts, box: Box): void {
  const stringChars = s.strings.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p })));
  if (s.action.length === 0) {
    b.row(stringChars, sub(box, 0.15, 0, 0.7, 1));
    return;
  }
  const enclosing = s.action.length === 1 && formOf(s.action[0]).position === 'enclosing';
  if (enclosing) {
    const outer = b.put(shapesOf(formOf(s.action[0]))[0], s.action[0], shrink(box, 0.03));
    if (stringChars.length > 0) {
      const inner = sub(box, 0.3, 0.38, 0.46, 0.52);
      stringChars.forEach(({ ch, part }, i) =>
        b.put(ch, part, shrink(sub(inner, i / stringChars.length, 0, 1 / stringChars.length, 1)), outer),
      );
    }
    return;
  }
  const strokeH = stringChars.length > 0 ? 0.56 : 1;
  const strokes = sub(box, 0, 0, 1, strokeH);
  s.action.forEach((p, i) => b.form(p, sub(strokes, i / s.action.length, 0, 1 / s.action.length, 1)));
  if (stringChars.length > 0) b.row(stringChars, sub(box, 0.25, strokeH, 0.5, 1 - strokeH));
}

/** Splits the parts after a two-string head into its sub-signs (撮散五散七 → 散五 | 散七). */
function splitChord(parts: readonly Part[]): Part[][] {
  const subs: Part[][] = [[]];
  let hasNumeral = false;
  for (const p of parts) {
    const startsSign = partSlot(p) === 'timbre' || leftFingers.has(p.text);
    if (startsSign && hasNumeral) {
      subs.push([]);
      hasNumeral = false;
    }
    subs[subs.length - 1].push(p);
    if (numeral.test(p.text)) hasNumeral = true;
  }
  if (subs.length === 1) {
    // Without marks between them, the last numeral is the second string.
    const only = subs[0];
    const numerals = only.filter((p) => numeral.test(p.text));
    const hasStroke = only.some((p) => partSlot(p) === 'action');
    if (numerals.length >= 2 && !hasStroke) {
      const last = only.lastIndexOf(numerals[numerals.length - 1]);
      return [only.slice(0, last), only.slice(last)];
    }
  }
  return subs;
}

/**
 * The layout of a sign, or undefined when the reading does not split into parts.
 * Any reading the grammar splits is laid out, accepted or not; `validateReading`
 * decides acceptance.
 */
export function layoutSign(reading: string): SignLayout | undefined {
  const parts = decomposeReading(reading);
  if (parts === undefined || !isSlotReading(reading)) {
    const score = readScoreSigns(spellOutWrittenForms(normalizeReading(reading)));
    if (score.ok) return layoutScoreSigns(score.signs);
  }
  if (parts === undefined) return undefined;
  const spelled = parts.map((p) => p.text).join('');
  const label = expandReading(spelled) ?? spelled;
  const partList = parts.map((p) => ({ text: p.text, confirmed: formOf(p).confirmed }));
  const b = new Builder();
  let frame: SignFrame;
  if (parts.length === 1) {
    frame = 'single';
    b.form(parts[0], shrink(full, 0.04), shapesOf(formOf(parts[0])).length > 2 ? 'grid' : 'column');
  } else if (parts.some((p) => harmonicHeads.has(p.text))) {
    frame = 'head';
    const at = parts.findIndex((p) => harmonicHeads.has(p.text));
    const before = parts.slice(0, at);
    const head = parts[at];
    const band = sub(full, 0, 0, 1, 0.34);
    b.form(head, before.length > 0 ? sub(band, 0.3, 0, 0.7, 1) : band);
    if (before.length > 0) layStroke(b, sortStroke(before, false), sub(band, 0, 0, 0.3, 1));
    const subs = splitChord(parts.slice(at + 1)).filter((g) => g.length > 0);
    const below = sub(full, 0, 0.34, 1, 0.66);
    subs.forEach((g, i) => {
      const chord = subs.length > 1;
      const s = sortStroke(g, chord && !g.some((p) => leftFingers.has(p.text)));
      layStroke(b, s, sub(below, i / subs.length, 0, 1 / subs.length, 1));
    });
  } else {
    frame = 'stroke';
    layStroke(b, sortStroke(parts, false), full);
  }
  return { reading: spelled, label, frame, glyphs: b.glyphs, parts: partList };
}

/** A part of a score sign as a palette part; 泼, 按 and 间 are written as themselves. */
function scorePart(text: string): Part {
  return partIndex().get(text) ?? { text, family: '其他' };
}

/**
 * Lays out the signs of a score token (就挑五, 大九十间勾剔五, 历七至四, 打四挑六) in the
 * stroke frame, side by side when two are written together: each stop's finger and
 * hui on top, the strokes above the strings below (至 among the strings), 就, the
 * slides, modifiers and marks in the side column.
 */
function layoutScoreSigns(signs: readonly ScoreSign[]): SignLayout {
  const b = new Builder();
  const all: Part[] = [];
  signs.forEach((sign, n) => {
    const box = sub(full, n / signs.length, 0, 1 / signs.length, 1);
    const s: StrokeParts = { order: [], timbre: [], finger: [], hui: [], action: [], strings: [], side: [] };
    for (const p of sign.parts) {
      if (p.role === 'between') {
        const stop = sign.stops.find((st) => st.between !== undefined)!;
        const between = [scorePart(stop.hui!), scorePart(stop.between!), scorePart('间')];
        s.hui.push(...between);
        all.push(...between);
        continue;
      }
      const part = scorePart(p.text);
      all.push(part);
      if (p.role === 'timbre') s.timbre.push(part);
      else if (p.role === 'finger') s.finger.push(part);
      else if (p.role === 'hui' || p.role === 'fen') s.hui.push(part);
      else if (p.role === 'stroke') s.action.push(part);
      else if (p.role === 'string' || p.text === '至') s.strings.push(part);
      else s.side.push(part);
    }
    s.order = [...s.timbre, ...s.finger, ...s.hui, ...s.action, ...s.strings, ...s.side];
    layScoreStroke(b, s, box);
  });
  const reading = signs.map((sign) => sign.parts.map((p) => p.text).join('')).join('');
  const partList = all.map((p) => ({ text: p.text, confirmed: formOf(p).confirmed }));
  return { reading, label: scoreReadingWords(signs), frame: 'stroke', glyphs: b.glyphs, parts: partList };
}

/** A score sign's frame: like `layStroke`, with several fingers side by side over the hui. */
function layScoreStroke(b: Builder, s: StrokeParts, box: Box): void {
  if (s.finger.length <= 1 && s.hui.length <= 2) return layStroke(b, s, box);
  // Several fingers or a stop between two hui: the top row holds the fingers, then the hui.
  const shapes = (parts: readonly Part[]) => parts.flatMap((p) => shapesOf(formOf(p)).map((ch) => ({ ch, part: p })));
  const row = shapes([...s.finger, ...s.hui]);
  let rest = box;
  if (s.timbre.length > 0) {
    s.timbre.forEach((p, i) => b.form(p, sub(sub(rest, 0, 0, 1, 0.3), i / s.timbre.length, 0, 1 / s.timbre.length, 1)));
    rest = sub(rest, 0, 0.3, 1, 0.7);
  }
  const sideW = s.side.length > 0 ? 0.3 : 0;
  const main = sub(rest, 0, 0, 1 - sideW, 1);
  b.row(row, sub(main, 0, 0, 1, 0.36));
  layLower(b, s, sub(main, 0, 0.42, 1, 0.58));
  if (sideW > 0) b.column(shapes(s.side), sub(rest, 1 - sideW, 0.42, sideW, 0.58));
}
