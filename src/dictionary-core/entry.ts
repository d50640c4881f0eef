/** Review state of an entry's plain explanation; only `approved` is shown as is. */
export type ReviewState = 'none' | 'draft' | 'approved';

/** The members of `ReviewState` in declaration order. */
export const reviewStates = ['none', 'draft', 'approved'] as const satisfies readonly ReviewState[];

/** Review state of an entry's category assignment. */
export type CategoryReviewState = 'original' | 'approved';

/** The members of `CategoryReviewState` in declaration order. */
export const categoryReviewStates = ['original', 'approved'] as const satisfies readonly CategoryReviewState[];

/** One jianzipu dictionary entry: an immutable record of seventeen fields. */
export interface JianzipuEntry {
  /** The headword as the tablature writes it (Simplified Chinese, 1–20 characters). */
  readonly sign: string;
  /** Toneless lowercase romanisation; may keep a hyphen, a trailing colon or a digit and colon. */
  readonly pinyin: string;
  /** Excerpts from historical handbooks, one per line; may be empty. */
  readonly excerpts: string;
  /** Pieces in which the sign occurs, one per line; may be empty. */
  readonly examples: string;
  /** Other names and variant spellings; never holds an empty text. */
  readonly aliases: readonly string[];
  /** Coarse classification used for grouping. */
  readonly category: string;
  /** Fine classification, carried as data only; absent on the program's own entries. */
  readonly techniqueClass?: string;
  /** Attribution line shown at the foot of the detail page. */
  readonly source: string;
  /** Unique key: ASCII lowercase letters, digits and hyphens. */
  readonly slug: string;
  /** The sign spelled in the vocabulary of the tablature font and composition parts; may be empty. */
  readonly glyphReading: string;
  /** Whether the sign is recorded as buildable from composition parts (implies `hasGlyph`). */
  readonly composable: boolean;
  /** Whether the detail page asks the glyph mapping for the sign's glyph. */
  readonly hasGlyph: boolean;
  /** A plain modern-language explanation, one paragraph; absent exactly when `review` is `none`. */
  readonly plainExplanation?: string;
  /** Review state of `plainExplanation`. */
  readonly review: ReviewState;
  /** Review state of `category`, carried as data only. */
  readonly categoryReview: CategoryReviewState;
  /** The reading with tone marks, syllables separated by spaces, for display; empty where the reading is not certain. Search uses `pinyin`. */
  readonly pinyinToned: string;
  /** What the second reading of the explanation was checked against: reference titles or authors as found, with an address where one was given; empty when unchecked. */
  readonly checks: readonly string[];
}

/** A word learners type for a technique or a family of them (滑音, vibrato), and the entries it means. */
export interface LearnerSynonym {
  /** The word as learners write it, in its spellings (实音, 實音). */
  readonly words: readonly string[];
  /** Keys of the entries it means, the one most often meant first. */
  readonly slugs: readonly string[];
  /** References that use the word so: title or author as found, then the address. */
  readonly references: readonly string[];
}
