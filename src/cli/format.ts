// How lumora-tune writes numbers.

/** Cents with one decimal and a sign, "+" for zero (a rounded −0.0 too) and the minus sign "−" below, as the app writes them, padded to six places. */
export function signed(cents: number): string {
  const text = Math.abs(cents).toFixed(1);
  return ((cents >= 0 || text === '0.0' ? '+' : '\u2212') + text).padStart(6);
}

/** `x` rounded to `digits` decimals, for the JSON output. */
export function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
