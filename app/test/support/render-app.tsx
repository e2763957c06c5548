import path from 'node:path';
import { CompositionRoot, type CompositionRootOptions } from '@orvane/principal-core';
import { act, fireEvent, type MockContextConfig, renderRouter, screen } from 'expo-router/testing-library';
import { AppShell } from '@/root/app-shell';
import { RENDER_ERROR_PREFIX } from '@/shell/ui/error-boundary';
import { createTestPlatform, type TestPlatform } from './test-platform';

type MemoryContext = Extract<MockContextConfig, { overrides: unknown }>['overrides'];

const APP_DIR = path.resolve(__dirname, '../../src/app');

const opened: { root: CompositionRoot; platform: TestPlatform }[] = [];

/**
 * The whole app as it runs: the real route files, the real shell and navigation binding, on a
 * platform of fakes. Only the platform comes from the test. Opens at `at` ("/" for a plain start)
 * and returns once start-up has settled.
 */
export async function renderApp(
  options: {
    platform?: TestPlatform;
    at?: string;
    rootOptions?: CompositionRootOptions;
    /** Route files replaced for this test, by route name ("settings"). */
    routes?: MemoryContext;
    /** The root the app runs on; the core's own unless a test steers one of its services. */
    makeRoot?: (platform: TestPlatform, options: CompositionRootOptions) => CompositionRoot<TestPlatform>;
  } = {},
) {
  const platform = options.platform ?? createTestPlatform();
  const holder: { root: CompositionRoot | null } = { root: null };
  const createRoot = (startLocation: string) => {
    const rootOptions = { ...options.rootOptions, startLocation };
    const root = options.makeRoot?.(platform, rootOptions) ?? new CompositionRoot(platform, rootOptions);
    holder.root = root;
    opened.push({ root, platform });
    return root;
  };
  const rendered = renderRouter(
    {
      appDir: APP_DIR,
      overrides: { ...options.routes, _layout: () => <AppShell createRoot={createRoot} /> },
    },
    { initialUrl: options.at ?? '/' },
  );
  // The testing library's render is asynchronous; the router helpers sit on its promise.
  await rendered;
  await settle();
  const root = holder.root;
  if (root === null) throw new Error('The app shell created no composition root');
  return { root, platform, pathname: () => rendered.getPathname(), routerState: rendered.getRouterState };
}

/** Lets pending flows, renders and navigations run to their next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Presses the button of that accessible name and lets what it started settle. */
export async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

/** Moves jest's fake timers on by `ms` inside act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Ends every root the tests opened, so that no manager timer outlives its test, and fails the test
 * when a screen broke while it was built (the route's boundary would otherwise hide it).
 */
export function disposeApps(): void {
  const broken: string[] = [];
  for (const { root, platform } of opened.splice(0)) {
    root.dispose();
    broken.push(...platform.log.lines.filter((line) => line.startsWith(RENDER_ERROR_PREFIX)));
  }
  if (broken.length > 0) throw new Error(`A screen failed to build:\n${broken.join('\n')}`);
}
