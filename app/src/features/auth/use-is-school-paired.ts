import { useEffect, useState } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';

/**
 * Whether a school server is paired (the configuration's one rule, `readPairing`); null until
 * read. Unreadable counts as paired: the form stays, and a sign-in names what failed.
 */
export function useIsSchoolPaired(): boolean | null {
  const config = useRoot().principalConfigProvider;
  const isMounted = useIsMounted();
  const [paired, setPaired] = useState<boolean | null>(null);
  useEffect(() => {
    config.readPairing().then(
      (pairing) => {
        if (isMounted()) setPaired(pairing !== null);
      },
      () => {
        if (isMounted()) setPaired(true);
      },
    );
  }, [config, isMounted]);
  return paired;
}
