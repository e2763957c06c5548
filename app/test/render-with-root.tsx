import { CompositionRoot } from '@orvane/principal-core';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { RootProvider } from '../src/core/providers/root-context';
import { darkTheme } from '../src/core/theme/principal-theme';
import { BottomMessageProvider } from '../src/core/ui/bottom-message';
import { createTestPlatform, type TestPlatform } from './test-platform';

export interface RenderWithRootOptions {
  /** The fakes to build the root on; fresh ones when absent. */
  platform?: TestPlatform;
  /** A root built by the test (for example on top of fake notifiers); wins over `platform`. */
  root?: CompositionRoot;
}

/** The providers every screen expects, around the given root. */
export function TestShell({ root, children }: { root: CompositionRoot; children: ReactNode }) {
  return (
    <PaperProvider theme={darkTheme}>
      <RootProvider root={root}>
        <BottomMessageProvider>{children}</BottomMessageProvider>
      </RootProvider>
    </PaperProvider>
  );
}

export async function renderWithRoot(ui: ReactElement, options: RenderWithRootOptions = {}) {
  const platform = options.platform ?? createTestPlatform();
  const root = options.root ?? new CompositionRoot(platform);
  const result = await render(<TestShell root={root}>{ui}</TestShell>);
  return { ...result, root, platform };
}
