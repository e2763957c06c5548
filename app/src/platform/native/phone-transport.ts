import type { PinnedTlsModule } from '@modules/pinned-tls/types';
import type { PinnedTransport, Random } from '@orvane/principal-core';
import { unavailablePinnedTransport } from '@/platform/unavailable-transport';
import { NativePinnedTransport } from './native-pinned-transport';

export const PHONE_PINNED_TLS_MISSING =
  'This build of the app lacks the pinned TLS module; the school server cannot be reached on the school network';

/**
 * The phone's pinned transport: the native module when the build has it. A build without it
 * (Expo Go, a client built before the module existed) refuses, and never falls back to plain TLS.
 */
export function phonePinnedTransport(module: PinnedTlsModule | null, random: Random): PinnedTransport {
  return module === null
    ? unavailablePinnedTransport(PHONE_PINNED_TLS_MISSING)
    : new NativePinnedTransport(module, random);
}
