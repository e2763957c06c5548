/** Digits with a "," between groups of three, counted from the right; no sign. */
export function groupThousands(absoluteDigits: string): string {
  return absoluteDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Money text of the cards: whole units truncated toward zero (the remainder is dropped,
 * not rounded) and the currency code exactly as the snapshot holds it.
 */
export function formatCardAmount(minorUnits: number, currency: string): string {
  // Subtracting the remainder first keeps the division exact for every safe integer.
  const whole = (minorUnits - (minorUnits % 100)) / 100;
  const sign = whole < 0 ? '-' : '';
  return `${sign}${currency} ${groupThousands(String(Math.abs(whole)))}`;
}

/** A count in plain decimal, without grouping. */
export function formatCount(count: number): string {
  return String(count);
}

/** The fraction limited to the range 0 to 1; anything not a number counts as 0. */
export function clampUnit(fraction: number): number {
  if (!(fraction > 0)) return 0;
  return Math.min(1, fraction);
}
