import { StoreUnavailableError, type Timers } from '@orvane/principal-core/start';

/**
 * How long a store may take to answer before it is reported as not answering. A healthy store
 * answers in milliseconds, and a browser's first open of its database or a busy phone's keystore
 * within a second or two; one that has not answered in 10 s is not coming (a database held by
 * another tab, a hung engine), and the notice with Try Again serves the principal better than a
 * splash that never ends.
 */
export const STORE_ANSWER_LIMIT_MS = 10_000;

/** What the notice says of a store that did not answer in time ("The browser's storage"). */
export function storeSilentError(store: string): StoreUnavailableError {
  return new StoreUnavailableError(`${store} did not answer within ${STORE_ANSWER_LIMIT_MS / 1000} s.`);
}

/**
 * The answer of `work`, or `storeSilentError(store)` once the limit has passed. A later answer is
 * dropped; `onLate` is told of the timeout, so that work which can still be called off is.
 */
export function answerWithin<T>(
  work: Promise<T>,
  timers: Timers,
  store: string,
  onLate?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.after(STORE_ANSWER_LIMIT_MS, () => {
      onLate?.();
      reject(storeSilentError(store));
    });
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
