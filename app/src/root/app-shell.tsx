import { usePathname } from 'expo-router';
import { useState } from 'react';
import type { AppRoot } from '@/platform/app-platform';
import { RootProvider } from '@/shell/providers/root-context';
import { ScreenErrorBoundary } from '@/shell/ui/error-boundary';
import { PrincipalApp } from './principal-app';

/**
 * The composition root, created once on the first frame, around `PrincipalApp`. The location the
 * app was opened at (deep link or browser address, "/" for a plain start) goes to the router.
 */
export function AppShell({ createRoot }: { createRoot: (startLocation: string) => AppRoot }) {
  const startLocation = usePathname();
  const [root] = useState(() => createRoot(startLocation));
  return (
    <RootProvider root={root}>
      <ScreenErrorBoundary log={root.platform.log}>
        <PrincipalApp />
      </ScreenErrorBoundary>
    </RootProvider>
  );
}
