import { formatRounded, type PrincipalSnapshot } from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';
import { clampUnit, formatCardAmount } from './card-format';

export interface MonthProgress {
  shareText: string;
  color: string;
  /** Bar fill, limited to 0..1. */
  fill: number;
  billedLine: string;
}

/** Judged on the unrounded share: 74.99999 is amber although it reads 75%. */
export function paidShareColor(share: number): string {
  if (share >= 75) return palette.success;
  if (share >= 50) return palette.warning;
  return palette.danger;
}

/** The month block, or null when nothing was billed this month. */
export function monthProgress(snapshot: PrincipalSnapshot): MonthProgress | null {
  const billed = snapshot.month_billed_minor_units;
  if (!(billed > 0)) return null;
  const paid = snapshot.month_billed_paid_minor_units;
  const share = (paid / billed) * 100;
  return {
    shareText: `${formatRounded(share, 0)}%`,
    color: paidShareColor(share),
    fill: clampUnit(share / 100),
    billedLine: `${formatCardAmount(paid, snapshot.currency)} of ${formatCardAmount(billed, snapshot.currency)} billed`,
  };
}
