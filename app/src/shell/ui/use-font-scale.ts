import { useWindowDimensions } from 'react-native';

/** The system text size as a factor (1 usual, 2 at 200 %): layouts with fixed columns follow it. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale || 1;
}

/** From this text size on, side-by-side controls and floating labels give way to stacked ones. */
export const LARGE_TEXT_SCALE = 1.3;
