import type { Clock, Log, Timers } from '@orvane/principal-core';
import { Instant, systemTimeZone } from '@orvane/principal-snapshot';

export const systemClock: Clock = {
  now: () => Instant.now(),
  zone: () => systemTimeZone,
};

type TimerGlobals = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Timers over the globals, looked up at call time so that fake timers reach them. */
export function globalTimers(): Timers {
  const g = () => globalThis as unknown as TimerGlobals;
  return {
    every(periodMs, callback) {
      const handle = g().setInterval(callback, periodMs);
      return { cancel: () => g().clearInterval(handle) };
    },
    after(delayMs, callback) {
      const handle = g().setTimeout(callback, delayMs);
      return { cancel: () => g().clearTimeout(handle) };
    },
  };
}

export const consoleLog: Log = {
  debug: (line) => console.log(line),
};
