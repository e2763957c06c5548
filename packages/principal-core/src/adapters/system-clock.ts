import { Instant, systemTimeZone } from '@orvane/principal-snapshot';
import type { Clock } from '../platform/clock';

/** The system clock and the machine's time zone. */
export function systemClock(): Clock {
  return { now: () => Instant.now(), zone: () => systemTimeZone };
}
