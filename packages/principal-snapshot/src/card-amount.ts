/**
 * Money text of the cards: whole units truncated toward zero (the remainder is dropped, not
 * rounded) and the currency code exactly as the snapshot holds it.
 */
export function formatCardAmount(minorUnits: number, currency: string): string {
  // Subtracting the remainder first keeps the division exact for every safe integer.
  const whole = (minorUnits - (minorUnits % 100)) / 100;
  const sign = whole < 0 ? '-' : '';
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${currency} ${digits}`;
}
