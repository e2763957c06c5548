import { useRouter } from 'expo-router';
import { useMemo } from 'react';

export interface AppNavigation {
  push(location: string): void;
  replace(location: string): void;
  back(): void;
  canGoBack(): boolean;
}

/** Back where the principal came from, or to the dashboard when this screen opened the app. */
export function goBackOrDashboard(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.back();
  else navigation.replace('/dashboard');
}

/** Navigation by location string; the redirect rule is applied by the guard in the root layout. */
export function useAppNavigation(): AppNavigation {
  const router = useRouter();
  return useMemo(
    () => ({
      push: (location: string) => router.push(location as never),
      replace: (location: string) => router.replace(location as never),
      back: () => router.back(),
      canGoBack: () => router.canGoBack(),
    }),
    [router],
  );
}
