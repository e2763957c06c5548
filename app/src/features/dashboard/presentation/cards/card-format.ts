// The money text is shared with today's brief, so it lives with the snapshot's other texts.
export { formatCardAmount } from '@orvane/principal-snapshot';

/** A count in plain decimal, without grouping. */
export function formatCount(count: number): string {
  return String(count);
}

/** The fraction limited to the range 0 to 1; anything not a number counts as 0. */
export function clampUnit(fraction: number): number {
  if (!(fraction > 0)) return 0;
  return Math.min(1, fraction);
}
