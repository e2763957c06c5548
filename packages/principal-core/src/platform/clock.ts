import type { Instant, TimeZone } from '@orvane/principal-snapshot';

/** The time of day and the device's zone. */
export interface Clock {
  now(): Instant;
  zone(): TimeZone;
}
