import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from '@/platform/app-platform';

export const browserHaptics: Haptics = {
  mediumImpact: () => {
    // Feedback only: most desktop browsers cannot vibrate.
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium).catch(() => {});
  },
};
