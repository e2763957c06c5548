import type { Timers } from '@orvane/principal-core';

/** The global timers, looked up at each call so that fake timers in tests reach them. */
export function nodeTimers(): Timers {
  return {
    every(periodMs, callback) {
      const handle = setInterval(callback, periodMs);
      return { cancel: () => clearInterval(handle) };
    },
    after(delayMs, callback) {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
  };
}
