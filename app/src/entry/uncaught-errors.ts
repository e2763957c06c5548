import { type Log, thrownText } from '@orvane/principal-core/start';

export const UNCAUGHT_ASYNC_PREFIX = '[orvane_principal] Uncaught async error: ';

/** One log line: the prefix, the error's text, a newline, the stack trace (empty when there is none). */
export function uncaughtErrorLine(error: unknown): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return `${UNCAUGHT_ASYNC_PREFIX}${thrownText(error)}\n${stack}`;
}

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The pieces of the running environment the hooks attach to; each is present only where it exists. */
export interface ErrorHookEnvironment {
  /** React Native's global handler of uncaught exceptions. */
  errorUtils?: {
    setGlobalHandler(handler: GlobalErrorHandler): void;
    getGlobalHandler(): GlobalErrorHandler;
  };
  /** Hermes' tracker of promise rejections nobody handles. */
  hermes?: {
    enablePromiseRejectionTracker?(options: {
      allRejections: boolean;
      onUnhandled: (id: number, rejection: unknown) => void;
      onHandled: (id: number) => void;
    }): void;
  };
  /** The browser window. */
  window?: {
    addEventListener(type: string, listener: (event: never) => void): void;
    removeEventListener(type: string, listener: (event: never) => void): void;
  };
}

export function currentEnvironment(): ErrorHookEnvironment {
  const g = globalThis as Record<string, unknown>;
  const win = g.window as ErrorHookEnvironment['window'] | undefined;
  return {
    errorUtils: g.ErrorUtils as ErrorHookEnvironment['errorUtils'],
    hermes: g.HermesInternal as ErrorHookEnvironment['hermes'],
    window: typeof win?.addEventListener === 'function' ? win : undefined,
  };
}

interface RejectionEvent {
  reason: unknown;
  preventDefault(): void;
}

interface BrowserErrorEvent {
  error?: unknown;
  message?: string;
  preventDefault(): void;
}

/**
 * Last-resort hooks for errors that escape every handler: each becomes one log line and is
 * reported as handled, so the app carries on. Returns the removal of the browser listeners.
 */
export function installUncaughtErrorHooks(
  log: Log,
  env: ErrorHookEnvironment = currentEnvironment(),
): () => void {
  const report = (error: unknown) => log.debug(uncaughtErrorLine(error));

  // In a browser the page's own error events are the last resort, and the error guard keeps its
  // default, which throws: Metro's require hands an unknown module to that guard when called from
  // a callback, and the web's lazy import first tries the module it may already have, counting on
  // that throw to load the chunk instead. Taking the guard over there turned the first load of a
  // chunk into a logged fatal error. On a phone the guard is the last resort: not chained to the
  // previous handler, since React Native's default ends the app on a fatal error.
  if (env.window === undefined) env.errorUtils?.setGlobalHandler((error) => report(error));
  env.hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => report(rejection),
    onHandled: () => {},
  });

  const win = env.window;
  if (!win) return () => {};
  const onRejection = (event: RejectionEvent) => {
    event.preventDefault();
    report(event.reason);
  };
  const onError = (event: BrowserErrorEvent) => {
    event.preventDefault();
    report(event.error ?? event.message);
  };
  win.addEventListener('unhandledrejection', onRejection);
  win.addEventListener('error', onError);
  return () => {
    win.removeEventListener('unhandledrejection', onRejection);
    win.removeEventListener('error', onError);
  };
}
