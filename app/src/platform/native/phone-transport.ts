import type { PinnedTlsModule } from '@modules/pinned-tls/types';
import { type CloudHttp, FetchCloudHttp, type PinnedTransport, type Random } from '@orvane/principal-core';
import { unavailablePinnedTransport } from '@/platform/unavailable-transport';
import { ModuleCloudHttp } from './module-cloud-http';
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

/**
 * The phone's cloud relay client: through the native module with the platform's trust, so that
 * no redirect is followed and the byte limit holds. A build without the module uses fetch, whose
 * trust is the same (the platform's), but which follows redirects and reads a body whole.
 */
export function phoneCloudHttp(module: PinnedTlsModule | null): CloudHttp {
  return module === null ? new FetchCloudHttp() : new ModuleCloudHttp(module);
}
