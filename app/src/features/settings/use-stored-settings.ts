import { type Log, thrownText } from '@orvane/principal-core';
import type { Instant } from '@orvane/principal-snapshot';
import { useEffect, useState } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';

export interface StoredSettings {
  /** The stored biometric preference; null until read. */
  biometricEnabled: boolean | null;
  cloudToken: string | null;
  cloudUrl: string | null;
  cloudTokenExpiresAt: Instant | null;
}

const NOTHING_READ: StoredSettings = {
  biometricEnabled: null,
  cloudToken: null,
  cloudUrl: null,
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
        const biometricEnabled = await config.isBiometricEnabled();
        const cloudToken = await config.getCloudDeviceToken();
        const cloudUrl = await config.getCloudUrl();
        const cloudTokenExpiresAt = await config.getCloudTokenExpiresAt();
        if (isMounted()) setSettings({ biometricEnabled, cloudToken, cloudUrl, cloudTokenExpiresAt });
      } catch (error) {
        log.debug(`Error loading settings: ${thrownText(error)}`);
      }
    };
    void load();
  }, [config, log, isMounted]);
  return settings;
}
