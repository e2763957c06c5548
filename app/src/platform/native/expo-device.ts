import type { Random } from '@orvane/principal-core';
import * as ExpoCrypto from 'expo-crypto';
import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from '@/platform/app-platform';

export const expoRandom: Random = {
  bytes: (length) => ExpoCrypto.getRandomBytes(length),
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
};

export const expoHaptics: Haptics = {
  mediumImpact: () => {
    // Feedback only: a device without a vibration motor simply stays still.
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium).catch(() => {});
  },
};
