import { CompositionRoot } from '@orvane/principal-core';
import { AppShell } from '../core/app/app-shell';
import { createPlatform } from '../platform/create-platform';

/** The top of the app: the composition root, created once from this environment's platform. */
export default function RootLayout() {
  return (
    <AppShell createRoot={(startLocation) => new CompositionRoot(createPlatform(), { startLocation })} />
  );
}
