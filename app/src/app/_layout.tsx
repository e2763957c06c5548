import { CompositionRoot } from '@orvane/principal-core';
import { usePathname } from 'expo-router';
import { useState } from 'react';
import { PrincipalApp } from '../core/app/principal-app';
import { RootProvider } from '../core/providers/root-context';
import { ScreenErrorBoundary } from '../core/ui/error-boundary';
import { createPlatform } from '../platform/create-platform';

/** The top of the app: the composition root, created once from this environment's platform. */
export default function RootLayout() {
  // The location the app was opened at (deep link or browser address), "/" for a plain start.
  const startLocation = usePathname();
  const [root] = useState(() => new CompositionRoot(createPlatform(), { startLocation }));
  return (
    <RootProvider root={root}>
      <ScreenErrorBoundary log={root.platform.log}>
        <PrincipalApp />
      </ScreenErrorBoundary>
    </RootProvider>
  );
}
