// The record of how a score writes one part of a sign. The generated table and the
// lookups over it both take their types from here.

/** Where a part sits in the frame of a sign. */
export type FramePosition = 'head' | 'top' | 'top-left' | 'numeral' | 'enclosing' | 'over' | 'beside' | 'whole';

/**
 * How a form of several characters is put together: `enclose`, the first character
 * around the rest (囗 around 婁); `join`, the characters side by side as the components
 * of one character (矢 and 巛).
 */
export type FormArrangement = 'enclose' | 'join';

/** One part's written form. */
export interface WrittenForm {
  /** The part of the composition table. */
  readonly part: string;
  /** The characters drawn for it (the part itself when unconfirmed). */
  readonly form: string;
  /** How the characters of the form are put together; absent: one after another. */
  readonly arrangement?: FormArrangement;
  /** Its place in the frame. */
  readonly position: FramePosition;
  /** Whether a reference shows the form. */
  readonly confirmed: boolean;
  /** Ids of the references it rests on. */
  readonly restsOn: readonly string[];
}

/** A written component that marks a family of parts rather than one part (巛 in the forms of 锁). */
export interface WrittenComponent {
  /** The component as typed. */
  readonly component: string;
  /** The character of the parts it marks (锁). */
  readonly standsFor: string;
  /** Ids of the references it rests on. */
  readonly restsOn: readonly string[];
}

/** A reference a written form rests on, as found. */
export interface WrittenFormSource {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly found: readonly string[];
}
