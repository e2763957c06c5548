import type {
  ConnectionManager,
  MonitorConnectionState,
  PrincipalAuthNotifier,
  PrincipalAuthState,
} from '@orvane/principal-core';
import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { AppPlatform } from '@/platform/app-platform';
import { useNotifierState, useRoot, useSelected } from './root-context';

/*
 * What the screens take from the composition root, one hook per thing, so that no view reads the
 * root's entries itself.
 */

/** The session flows (sign-in, pairing, sign-out). */
export function useSessionFlows(): PrincipalAuthNotifier {
  return useRoot().principalAuthProvider;
}

/** The session state; re-renders on every new value. */
export function useSession(): PrincipalAuthState {
  return useNotifierState(useRoot().principalAuthProvider);
}

export function useConnectionManager(): ConnectionManager {
  return useRoot().connectionManagerProvider;
}

/** The connection state; re-renders on every new value. */
export function useConnectionState(): MonitorConnectionState {
  return useNotifierState(useRoot().connectionManagerProvider);
}

/** What `select` takes of the current snapshot; re-renders only when that changes (by identity). */
export function useSnapshotSelection<S>(select: (snapshot: PrincipalSnapshot | null) => S): S {
  return useSelected(useRoot().currentSnapshotProvider, select);
}

/** The platform's ports a screen may use itself (clock, log, biometrics, haptics). */
export function usePlatform(): AppPlatform {
  return useRoot().platform;
}
