import { requireOptionalNativeModule } from 'expo';
import type { PinnedTlsModule } from './types';

export * from './types';

/** The native module, or null in a build that does not contain it (Expo Go, the web). */
export function loadPinnedTlsModule(): PinnedTlsModule | null {
  return requireOptionalNativeModule<PinnedTlsModule>('PinnedTls');
}
