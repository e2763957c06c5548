import type { PrincipalLocation } from '@orvane/principal-core';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';

/** Typed by the app's own routes, so a location without a route does not compile. */
export interface AppNavigation {
  push(location: PrincipalLocation): void;
  replace(location: PrincipalLocation): void;
  back(): void;
  canGoBack(): boolean;
}

/** Back where the principal came from, or to the dashboard when this screen opened the app. */
export function goBackOrDashboard(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.back();
  else navigation.replace('/dashboard');
}

/** Navigation by location string; the redirect rules are applied by `useNavigationRules` alone. */
export function useAppNavigation(): AppNavigation {
  const router = useRouter();
  return useMemo(
    () => ({
      push: (location: PrincipalLocation) => router.push(location),
      replace: (location: PrincipalLocation) => router.replace(location),
      back: () => router.back(),
      canGoBack: () => router.canGoBack(),
    }),
    [router],
  );
}
