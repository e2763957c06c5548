import type { GuardedRead, GuardedSecretStore } from '@orvane/principal-core';
import * as ExpoSecureStore from 'expo-secure-store';

const KEY = 'principal_biometric_sign_in';

/** Both systems word a cancelled prompt this way ("User canceled the authentication / operation"). */
function isCancelled(error: unknown): boolean {
  return error instanceof Error && /user canceled/i.test(error.message);
}

/**
 * The sign-in entry in the keystore / keychain with `requireAuthentication`: the system shows its
 * own biometric prompt to release it and invalidates it when the enrolled biometrics change (the
 * read then gives null). Kept on this device only, and only while a device passcode is set.
 */
export function createGuardedStore(): GuardedSecretStore {
  const options = (prompt: string): ExpoSecureStore.SecureStoreOptions => ({
    requireAuthentication: true,
    authenticationPrompt: prompt,
    keychainAccessible: ExpoSecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  });
  return {
    isAvailable: async () => ExpoSecureStore.canUseBiometricAuthentication(),
    write: (value, prompt) => ExpoSecureStore.setItemAsync(KEY, value, options(prompt)),
    read: async (prompt): Promise<GuardedRead> => {
      try {
        const value = await ExpoSecureStore.getItemAsync(KEY, options(prompt));
        return value === null ? { kind: 'absent' } : { kind: 'found', value };
      } catch (error) {
        if (isCancelled(error)) return { kind: 'cancelled' };
        throw error;
      }
    },
    delete: () => ExpoSecureStore.deleteItemAsync(KEY),
  };
}
