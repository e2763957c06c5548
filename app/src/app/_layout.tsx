import { CompositionRoot } from '@orvane/principal-core';
import { useContext } from 'react';
import { createPlatform } from '@/platform/create-platform';
import { AppShell } from '@/root/app-shell';
import { AppStartContext } from '@/root/app-start-context';

/**
 * The top of the app: the composition root, created once from this environment's platform, over
 * the stores and the cached snapshot the first screen has already read.
 */
export default function RootLayout() {
  const start = useContext(AppStartContext);
  return (
    <AppShell
      createRoot={(startLocation) =>
        new CompositionRoot(createPlatform(start?.stores), {
          startLocation,
          startReads: start?.startReads ?? null,
        })
      }
    />
  );
}
