import { useRouter } from 'expo-router';
import { useMemo } from 'react';

export interface AppNavigation {
  push(location: string): void;
  replace(location: string): void;
  back(): void;
  canGoBack(): boolean;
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
