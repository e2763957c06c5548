import { CompositionRoot } from '@orvane/principal-core';
import { createPlatform } from '@/platform/create-platform';
import { AppShell } from '@/root/app-shell';

/** The top of the app: the composition root, created once from this environment's platform. */
export default function RootLayout() {
  return (
    <AppShell createRoot={(startLocation) => new CompositionRoot(createPlatform(), { startLocation })} />
  );
}
