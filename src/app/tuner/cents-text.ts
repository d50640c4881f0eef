/** "+" for zero and up (a negative value carries its own minus), one decimal; what rounds to zero is "+0.0". */
export function centsText(cents: number): string {
  const tenths = Math.round(cents * 10) / 10;
  return tenths === 0 ? '+0.0' : `${tenths > 0 ? '+' : ''}${tenths.toFixed(1)}`;
}
