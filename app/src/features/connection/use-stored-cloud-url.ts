import { useEffect, useState } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';

/**
 * The stored cloud gateway, read once `wanted` turns true; null until then, when none is stored,
 * or when it cannot be read (the form then starts from the default).
 */
export function useStoredCloudUrl(wanted: boolean): string | null {
  const config = useRoot().principalConfigProvider;
  const isMounted = useIsMounted();
  const [stored, setStored] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted) return;
    config.getCloudUrl().then(
      (url) => {
        if (isMounted()) setStored(url);
      },
      () => undefined,
    );
  }, [wanted, config, isMounted]);
  return stored;
}
