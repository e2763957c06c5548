import type { PrincipalSnapshot, TodaysCurve } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { PrincipalAuthState } from '../auth/principal-auth-state';
import { readStoredSession, type StoredSession } from '../auth/stored-session';
import { PrincipalAppConfig } from '../config/principal-app-config';
import { MonitorRepository } from '../monitor/monitor-repository';
import { type SeenSnapshot, SeenSnapshotStore } from '../monitor/seen-snapshot-store';
import { TodaysCurveStore } from '../monitor/todays-curve-store';
import type { Platform } from '../platform/platform';
import { createPrincipalRouter } from './principal-router';
import { pathOf } from './redirect-rule';

/**
 * What the app can paint before the router and the screens are loaded: the cached dashboard when
 * the stored state says the principal would land there with figures, else nothing (the whole app
 * starts and decides as usual).
 */
export type FirstScreen = ({ readonly kind: 'cachedDashboard' } & StartReads) | { readonly kind: 'app' };

/** What the first screen read and showed; the app's feeds start from it instead of reading again. */
export interface StartReads {
  readonly snapshot: PrincipalSnapshot;
  /** The figures the principal last saw, for "Since you last looked". */
  readonly seen: SeenSnapshot | null;
  /** Today's stored curve. */
  readonly curve: TodaysCurve | null;
}

export interface FirstScreenInputs {
  session: StoredSession;
  biometricEnabled: boolean;
  snapshot: PrincipalSnapshot | null;
  seen?: SeenSnapshot | null;
  curve?: TodaysCurve | null;
  /** The location the platform opened the app at ("/" or "" for a plain start). */
  startLocation: string;
}

const APP: FirstScreen = Object.freeze({ kind: 'app' });

/**
 * The cached dashboard only where the navigation rules would place a signed-in principal on
 * "/dashboard" from this start location, with a snapshot to show, and with the biometric
 * preference off: where the lock may close, nothing of the dashboard is painted before it.
 */
export function firstScreenFor(inputs: FirstScreenInputs): FirstScreen {
  const { session, snapshot } = inputs;
  if (!session.isPaired || !session.isAuthenticated || inputs.biometricEnabled || snapshot === null)
    return APP;
  const state = new PrincipalAuthState({ ...session, isLoading: false, errorMessage: null });
  const router = createPrincipalRouter(state, inputs.startLocation);
  return pathOf(router.resolve(router.initialLocation)) === '/dashboard'
    ? Object.freeze({
        kind: 'cachedDashboard',
        snapshot,
        seen: inputs.seen ?? null,
        curve: inputs.curve ?? null,
      })
    : APP;
}

/**
 * Reads what the decision needs from the stores: the pairing, the session and its expiry, the
 * biometric preference and the cached snapshot. The reads begin at once, before the start location
 * is known (a phone's link comes asynchronously); a location that cannot be read rejects. Any
 * store failure means the whole app starts, which reads and reports the stores itself.
 */
export async function readFirstScreen(
  platform: Pick<Platform, 'secureStore' | 'preferences' | 'clock' | 'log'>,
  startLocation: string | Promise<string>,
): Promise<FirstScreen> {
  const stored = readStoredStart(platform);
  const location = await startLocation;
  const inputs = await stored;
  return inputs === null ? APP : firstScreenFor({ ...inputs, startLocation: location });
}

/** Everything the decision reads from the stores, or null (said in the log) when a store fails. */
async function readStoredStart(
  platform: Pick<Platform, 'secureStore' | 'preferences' | 'clock' | 'log'>,
): Promise<Omit<FirstScreenInputs, 'startLocation'> | null> {
  const config = new PrincipalAppConfig({
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    clock: platform.clock,
  });
  try {
    // All at once: the reads wait on the stores, not on each other. The three figure stores never
    // throw (what cannot be read is none, as for the app).
    const [session, biometricEnabled, snapshot, seen, curve] = await Promise.all([
      readStoredSession(config, platform.clock),
      config.isBiometricEnabled(),
      new MonitorRepository(platform).loadCachedSnapshot(),
      new SeenSnapshotStore(platform).load(),
      new TodaysCurveStore(platform).load(),
    ]);
    return { session, biometricEnabled, snapshot, seen, curve };
  } catch (error) {
    platform.log.debug(`[FirstScreen] Stored state could not be read, starting the app: ${errorText(error)}`);
    return null;
  }
}
