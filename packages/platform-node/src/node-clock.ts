import type { Clock } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';

/** The system clock and the machine's time zone. */
export function nodeClock(): Clock {
  return { now: () => Instant.now(), zone: () => systemTimeZone };
}
