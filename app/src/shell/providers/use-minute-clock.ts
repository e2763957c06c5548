import type { Instant } from '@orvane/principal-snapshot';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { useNotifierState, useRoot } from './root-context';

const MINUTE_MS = 60_000;

/**
 * Milliseconds from `now` until the whole minutes elapsed since `since` next change (at most a
 * minute, at least one millisecond), so an age in minutes is redrawn the moment it moves.
 */
export function msToNextMinuteOfAge(since: Instant, now: Instant): number {
  const ageMs = now.microsSince(since) / 1000;
  const into = ((ageMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  return Math.max(1, Math.ceil(MINUTE_MS - into));
}

/**
 * The clock's now for a small element that shows an age counted from `since`: the caller alone is
 * redrawn when that age reaches its next whole minute and when the app comes back to the
 * foreground. One timer at a time, and none while the app is in the background or signed out.
 */
export function useMinuteClock(since: Instant): Instant {
  const root = useRoot();
  const { clock, timers } = root.platform;
  const signedIn = useNotifierState(root.principalAuthProvider).isAuthenticated;
  const [, redraw] = useState(0);

  useEffect(() => {
    if (!signedIn) return;
    let timer: { cancel(): void } | null = null;
    const stop = () => {
      timer?.cancel();
      timer = null;
    };
    const schedule = () => {
      stop();
      timer = timers.after(msToNextMinuteOfAge(since, clock.now()), () => {
        timer = null;
        redraw((n) => n + 1);
        schedule();
      });
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        stop();
        return;
      }
      redraw((n) => n + 1);
      schedule();
    });
    if (AppState.currentState !== 'background') schedule();
    return () => {
      stop();
      subscription.remove();
    };
  }, [since, clock, timers, signedIn]);

  return clock.now();
}
