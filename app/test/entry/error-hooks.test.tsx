/*
 * Follows an error to the log by two roads: a throw while a screen renders, which the route's
 * boundary catches, and an error that nothing caught, which arrives through
 * installUncaughtErrorHooks. For the second road one test body runs over several hosts. Each Setup
 * builds a host and hands back the env to install on, a raise that delivers an error as that host
 * would, and, where it can be told, an ended that says whether the error stayed fatal. Setup runs
 * before the install and raise after it.
 */
import { RecordingLog } from '@orvane/principal-core/testing';
import { disposeApps, renderApp, settle } from '@test/support/render-app';
import { storeLanPairing, storeSession } from '@test/support/stored-session';
import { createTestPlatform } from '@test/support/test-platform';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { type ErrorHookEnvironment, installUncaughtErrorHooks } from '@/entry/uncaught-errors';
import { RENDER_ERROR_PREFIX } from '@/shell/ui/error-boundary';
import { RouteErrorBoundary } from '@/shell/ui/route-error-boundary';

afterEach(() => {
  jest.restoreAllMocks();
  disposeApps();
});

/**
 * An object outside the component, so a test can mend the screen between two renders without
 * touching React state.
 */
const brokenScreen = { broken: true };

function SometimesBroken() {
  if (brokenScreen.broken) throw new Error('card layout exploded');
  return <Text>Settings built</Text>;
}

describe('an error while a screen is built', () => {
  it('goes to the log once, and the app goes on', async () => {
    // React also prints a caught render error through console.error; afterEach puts the real one
    // back.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    brokenScreen.broken = true;
    const platform = createTestPlatform();
    storeLanPairing(platform);
    storeSession(platform, 3600);
    const { pathname } = await renderApp({
      platform,
      at: '/settings',
      routes: { settings: { default: SometimesBroken, ErrorBoundary: RouteErrorBoundary } },
    });

    const lines = platform.log.lines.filter((line) => line.startsWith(RENDER_ERROR_PREFIX));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${RENDER_ERROR_PREFIX}Error: card layout exploded\n`);
    // The message does not hold the component's name and RouteErrorBoundary passes null as second
    // argument, so the name has to come from the error itself.
    expect(lines[0]).toContain('SometimesBroken');
    expect(screen.getByText('Something went wrong on this screen.')).toBeOnTheScreen();

    // Mended before the retry, or the rebuilt screen would throw again and the notice would stay.
    brokenScreen.broken = false;
    await fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Settings built')).toBeOnTheScreen();

    await act(async () => router.replace('/cert_mismatch'));
    expect(pathname()).toBe('/cert_mismatch');
    expect(screen.getByText('Security Alert: Server Certificate Changed')).toBeOnTheScreen();
    // Seen and asserted: not a failure of this test.
    platform.log.lines.splice(0);
  });
});

describe('an error that escapes every handler', () => {
  const PREFIX = '[orvane_principal] Uncaught async error: ';

  function withStack(message: string): Error {
    const error = new Error(message);
    // A fixed stack lets the log line be compared whole; a real one changes with paths and line
    // numbers.
    error.stack = `Error: ${message}\n    at tick (timers.js:10:3)`;
    return error;
  }

  type Raise = (error: unknown) => void;
  type Setup = () => { env: ErrorHookEnvironment; raise: Raise; ended?: () => boolean };

  // React Native's own error guard, as the app has it at run time.
  const reactNativeGuard: Setup = () => {
    require('@react-native/js-polyfills/error-guard');
    const errorUtils = (
      globalThis as {
        ErrorUtils?: NonNullable<ErrorHookEnvironment['errorUtils']> & {
          reportFatalError(error: unknown): void;
        };
      }
    ).ErrorUtils;
    if (!errorUtils) throw new Error('no error guard');
    let ended = false;
    // Set before the hooks are installed, so it is the handler they find in place. If the error
    // were passed on to it, ended would turn true.
    errorUtils.setGlobalHandler(() => {
      ended = true;
    });
    return { env: { errorUtils }, raise: (e) => errorUtils.reportFatalError(e), ended: () => ended };
  };

  const hermesTracker: Setup = () => {
    // Null until the install hands over its callback; a raise before that does nothing.
    let onUnhandled: ((id: number, rejection: unknown) => void) | null = null;
    const env: ErrorHookEnvironment = {
      hermes: {
        enablePromiseRejectionTracker: (options) => {
          onUnhandled = options.onUnhandled;
        },
      },
    };
    return { env, raise: (e) => onUnhandled?.(1, e) };
  };

  const browser =
    (type: 'unhandledrejection' | 'error'): Setup =>
    () => {
      const window = new EventTarget();
      let prevented = false;
      const raise: Raise = (e) => {
        // preventDefault has no effect on an event that is not cancelable, and defaultPrevented
        // would then stay false whatever the hook did.
        const event = new Event(type, { cancelable: true });
        Object.assign(event, type === 'error' ? { error: e, message: String(e) } : { reason: e });
        window.dispatchEvent(event);
        prevented = event.defaultPrevented;
      };
      return {
        env: { window: window as unknown as ErrorHookEnvironment['window'] },
        raise,
        ended: () => !prevented,
      };
    };

  it.each<[string, Setup]>([
    ['React Native error guard', reactNativeGuard],
    ['Hermes rejection tracker', hermesTracker],
    ['browser unhandled rejection', browser('unhandledrejection')],
    ['browser error event', browser('error')],
  ])('through the %s is one log line with the stack, and reported as handled', (_name, setup) => {
    const log = new RecordingLog();
    const { env, raise, ended } = setup();
    const remove = installUncaughtErrorHooks(log, env);
    raise(withStack('socket reset'));
    // The text comes first, then a line break and the stack, whose own first line repeats the
    // text. Comparing the whole array also proves that nothing else was logged.
    expect(log.lines).toEqual([
      `${PREFIX}Error: socket reset\nError: socket reset\n    at tick (timers.js:10:3)`,
    ]);
    if (ended) expect(ended()).toBe(false);
    remove();
  });

  it("in a browser leaves the error guard's throw to the lazy import that probes for a chunk", () => {
    require('@react-native/js-polyfills/error-guard');
    const errorUtils = (
      globalThis as unknown as {
        ErrorUtils: NonNullable<ErrorHookEnvironment['errorUtils']> & { reportFatalError(e: unknown): void };
      }
    ).ErrorUtils;
    // The probe needs the throw as its signal: with a handler that swallows the error,
    // reportFatalError would return and the probe would say 'went on as if loaded'.
    const rethrow = (e: unknown) => {
      throw e;
    };
    errorUtils.setGlobalHandler(rethrow);
    const log = new RecordingLog();
    const remove = installUncaughtErrorHooks(log, {
      errorUtils,
      window: new EventTarget() as unknown as ErrorHookEnvironment['window'],
    });
    // What Metro's require does for a module whose chunk is not loaded yet, outside a module factory.
    const probe = () => {
      try {
        errorUtils.reportFatalError(new Error('Requiring unknown module "1057".'));
        return 'went on as if loaded';
      } catch {
        return 'loads the chunk';
      }
    };
    expect(probe()).toBe('loads the chunk');
    expect(log.lines).toEqual([]);
    expect(errorUtils.getGlobalHandler()).toBe(rethrow);
    remove();
  });

  it('a thrown value that is not an Error is logged by its text, with an empty stack', () => {
    const log = new RecordingLog();
    const { env, raise } = hermesTracker();
    installUncaughtErrorHooks(log, env);
    raise('plain text');
    // The line break between text and stack stays even when the stack is empty.
    expect(log.lines).toEqual([`${PREFIX}plain text\n`]);
  });
});
