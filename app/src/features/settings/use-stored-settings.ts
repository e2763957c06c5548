import { type CloudAccess, type Log, thrownText } from '@orvane/principal-core';
import type { Instant } from '@orvane/principal-snapshot';
import { useEffect, useState } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';

export interface StoredSettings {
  /** The stored biometric preference; null until read. */
  biometricEnabled: boolean | null;
  /** The relay's URL and this phone's token, when both are stored. */
  cloudAccess: CloudAccess | null;
  cloudTokenExpiresAt: Instant | null;
}

const NOTHING_READ: StoredSettings = {
  biometricEnabled: null,
  cloudAccess: null,
  cloudTokenExpiresAt: null,
};

/** What the settings screen shows of the stored configuration, read once; a failed read is logged. */
export function useStoredSettings(log: Log): StoredSettings {
  const config = useRoot().principalConfigProvider;
  const isMounted = useIsMounted();
  const [settings, setSettings] = useState(NOTHING_READ);
  useEffect(() => {
    const load = async () => {
      try {
        const [biometricEnabled, cloudAccess, cloudTokenExpiresAt] = await Promise.all([
          config.isBiometricEnabled(),
          config.readCloudAccess(),
          config.getCloudTokenExpiresAt(),
        ]);
        if (isMounted()) setSettings({ biometricEnabled, cloudAccess, cloudTokenExpiresAt });
      } catch (error) {
        log.debug(`Error loading settings: ${thrownText(error)}`);
      }
    };
    void load();
  }, [config, log, isMounted]);
  return settings;
}
