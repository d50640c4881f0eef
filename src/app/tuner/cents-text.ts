/** "+" for zero and up, the minus sign "−" (as the needle's scale writes it) below, one decimal; what rounds to zero is "+0.0". */
export function centsText(cents: number): string {
  const tenths = Math.round(cents * 10) / 10;
  return tenths === 0 ? '+0.0' : `${tenths > 0 ? '+' : '\u2212'}${Math.abs(tenths).toFixed(1)}`;
}
