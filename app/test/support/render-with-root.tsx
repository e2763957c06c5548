import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { AppRoot } from '@/platform/app-platform';
import { RootProvider } from '@/shell/providers/root-context';
import { darkTheme } from '@/shell/theme/paper-theme';
import { BottomMessageProvider } from '@/shell/ui/bottom-message';

/** The providers every screen expects, around the given root. */
export function TestShell({ root, children }: { root: AppRoot; children: ReactNode }) {
  return (
    <PaperProvider theme={darkTheme}>
      <RootProvider root={root}>
        <BottomMessageProvider>{children}</BottomMessageProvider>
      </RootProvider>
    </PaperProvider>
  );
}

/** Renders inside the app's providers around the test's root; `rerender` keeps them around the new element. */
export async function renderWithRoot(ui: ReactElement, root: AppRoot) {
  const result = await render(<TestShell root={root}>{ui}</TestShell>);
  return {
    ...result,
    rerender: (next: ReactElement) => result.rerender(<TestShell root={root}>{next}</TestShell>),
  };
}
