import type { GuardedSecretStore } from '@orvane/principal-core';

/** A platform without authentication-required entries (the browser): nothing can be kept. */
export function createGuardedStore(): GuardedSecretStore {
  return {
    isAvailable: async () => false,
    write: async () => {
      throw new Error('This platform cannot keep a sign-in behind biometrics');
    },
    read: async () => ({ kind: 'absent' }),
    delete: async () => {},
  };
}
