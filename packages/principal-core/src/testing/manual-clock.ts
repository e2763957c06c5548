/*
 * Holds an instant and a time zone that change only when a test sets or advances them, so code
 * reading this clock sees the same times on every run. Advances add up from the current instant
 * and fire no timers.
 */
import { fixedOffsetZone, Instant, type TimeZone } from '@orvane/principal-snapshot';
import type { Clock } from '../platform/clock';

/** A clock that stands still until told to move; its zone is settable too. */
export class ManualClock implements Clock {
  private current: Instant;
  private currentZone: TimeZone;

  /** Defaults: 2025-03-01T05:00:00.000Z in UTC. */
  constructor(options: { now?: Instant; zone?: TimeZone } = {}) {
    // Date.UTC counts months from 0, so 2 is March.
    this.current = options.now ?? Instant.fromEpochMillis(Date.UTC(2025, 2, 1, 5, 0, 0));
    this.currentZone = options.zone ?? fixedOffsetZone(0);
  }

  now(): Instant {
    return this.current;
  }

  zone(): TimeZone {
    return this.currentZone;
  }

  set(now: Instant): void {
    this.current = now;
  }

  setZone(zone: TimeZone): void {
    this.currentZone = zone;
  }

  advanceMillis(ms: number): void {
    this.current = this.current.plusMillis(ms);
  }

  advanceSeconds(seconds: number): void {
    this.current = this.current.plusSeconds(seconds);
  }
}
