import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from '@/platform/app-platform';

/** Feedback only: a phone without a vibration motor, or a browser that cannot vibrate, stays still. */
export const expoHaptics: Haptics = {
  mediumImpact: () => {
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium).catch(() => {});
  },
};
