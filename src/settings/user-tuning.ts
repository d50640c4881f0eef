import { tuningFromZhengdiaoOffsets, type Tuning } from '../theory';
import { JsonReal } from '../foundation/typed-json';

const numerals = ['一', '二', '三', '四', '五', '六', '七'] as const;

/** The longest name a custom tuning keeps, in characters as a reader counts them (grapheme clusters). */
export const maxTuningNameLength = 20;

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/**
 * `name` cut to its first `maxTuningNameLength` characters (never inside a
 * character: a surrogate pair, or a letter and its marks, stays whole).
 */
export function boundTuningName(name: string): string {
  if (name.length <= maxTuningNameLength) return name;
  // The characters kept lie in the first few hundred code units; a long text is not walked whole.
  const head = name.slice(0, maxTuningNameLength * 16);
  const pieces = graphemes ? Array.from(graphemes.segment(head), (s) => s.segment) : Array.from(head);
  return pieces.slice(0, maxTuningNameLength).join('');
}

/** The stored JSON form of a custom tuning, keys in the order they are written. */
export interface CustomTuningJson {
  id: string;
  name: string;
  offsets: number[];
}

/**
 * A user-defined tuning (自定义弦式): seven per-string offsets of −2 … +2
 * semitones from the standard tuning, kept in the settings record.
 */
export class CustomTuning {
  /** Identifier, unique among the custom tunings. */
  readonly id: string;
  /** Display name, at most `maxTuningNameLength` characters (a longer one is cut). */
  readonly name: string;
  /** Semitones added to strings 1 … 7 of the standard tuning. */
  readonly offsets: readonly number[];

  constructor(id: string, name: string, offsets: readonly number[]) {
    this.id = id;
    this.name = boundTuningName(name);
    this.offsets = Object.freeze([...offsets]);
  }

  /** The tuning id stored in the settings and carried by the tuning this yields. */
  get settingsId(): string {
    return `custom:${this.id}`;
  }

  /** A `certain` tuning with a note name on every string. */
  toTuning(): Tuning {
    return tuningFromZhengdiaoOffsets(this.settingsId, this.name, this.offsets);
  }

  /** One line such as "一弦-1 · 五弦+1", or "同正调" when nothing is changed. */
  get summary(): string {
    const parts: string[] = [];
    this.offsets.forEach((c, i) => {
      if (c !== 0) parts.push(`${numerals[i]}弦${c > 0 ? '+' : ''}${c}`);
    });
    return parts.length === 0 ? '同正调' : parts.join(' · ');
  }

  toJson(): CustomTuningJson {
    return { id: this.id, name: this.name, offsets: [...this.offsets] };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CustomTuning &&
      other.id === this.id &&
      other.name === this.name &&
      other.offsets.length === this.offsets.length &&
      other.offsets.every((c, i) => c === this.offsets[i])
    );
  }

  /**
   * A custom tuning from a decoded JSON value, or null when the value is not
   * one: an object with a non-empty "id" and "name" and "offsets" of exactly
   * seven whole numbers from −2 to +2 (a number written with a fraction, a
   * string or a boolean is refused). A name longer than a tuning's name may be
   * is cut, keeping the tuning. Never throws.
   */
  static fromJson(value: unknown): CustomTuning | null {
    try {
      if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonReal) return null;
      const map = value as Record<string, unknown>;
      const id = map['id'];
      const name = map['name'];
      const offsets = map['offsets'];
      if (typeof id !== 'string' || id.length === 0) return null;
      if (typeof name !== 'string' || name.length === 0) return null;
      if (!Array.isArray(offsets) || offsets.length !== 7) return null;
      const checked: number[] = [];
      for (const c of offsets as unknown[]) {
        if (typeof c !== 'number' || !Number.isInteger(c) || c < -2 || c > 2) return null;
        checked.push(c === 0 ? 0 : c); // −0 is stored as 0
      }
      return new CustomTuning(id, name, checked);
    } catch {
      // A hostile getter or proxy is not a custom tuning either.
      return null;
    }
  }
}
