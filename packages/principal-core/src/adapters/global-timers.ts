import type { TimerHandle, Timers } from '../platform/timers';

type TimerGlobals = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Timers over the globals, looked up at call time so that fake timers in tests reach them; every JavaScript host has these. */
export function globalTimers(): Timers {
  const g = () => globalThis as unknown as TimerGlobals;
  return {
    every(periodMs: number, callback: () => void): TimerHandle {
      const handle = g().setInterval(callback, periodMs);
      return { cancel: () => g().clearInterval(handle) };
    },
    after(delayMs: number, callback: () => void): TimerHandle {
      const handle = g().setTimeout(callback, delayMs);
      return { cancel: () => g().clearTimeout(handle) };
    },
  };
}
