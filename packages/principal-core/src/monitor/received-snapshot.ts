import { PrincipalSnapshot } from '@orvane/principal-snapshot';
import type { Clock } from '../platform/clock';
import type { JsonObject } from './body-text';

/** A snapshot as a server sent it, stamped with the moment it arrived. */
export function receivedSnapshot(json: JsonObject, clock: Clock): PrincipalSnapshot {
  return PrincipalSnapshot.fromJson(json, { now: () => clock.now(), zone: clock.zone() }).copyWith({
    received_at: clock.now(),
  });
}
