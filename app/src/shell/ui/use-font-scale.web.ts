import { appliedFontScale } from '@/platform/apply-text-scale';

/** The browser's text size as the app applies it to every text (1 usual, 2 at 200 %). */
export function useFontScale(): number {
  return appliedFontScale;
}

/** From this text size on, side-by-side controls and floating labels give way to stacked ones. */
export const LARGE_TEXT_SCALE = 1.3;
