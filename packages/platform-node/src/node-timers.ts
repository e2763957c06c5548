import { globalTimers, type Timers } from '@orvane/principal-core';

/** The global timers, looked up at each call so that fake timers in tests reach them. */
export function nodeTimers(): Timers {
  return globalTimers();
}
