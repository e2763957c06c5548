import { useEffect, useState } from 'react';
import { useIsMounted, useRoot } from '@/shell/providers/root-context';

/**
 * Whether the login screen offers its biometric button: the device can check biometrics (or
 * supports them) and the principal turned the preference on. A check that fails keeps it hidden.
 */
export function useBiometricAvailability(): boolean {
  const root = useRoot();
  const { biometrics } = root.platform;
  const config = root.principalConfigProvider;
  const isMounted = useIsMounted();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    const check = async () => {
      try {
        const canCheck = await biometrics.canCheckBiometrics();
        const supported = await biometrics.isDeviceSupported();
        const enabled = await config.isBiometricEnabled();
        if (isMounted()) setAvailable((canCheck || supported) && enabled);
      } catch {
        // A capability check that fails only keeps the biometric button hidden.
      }
    };
    void check();
  }, [biometrics, config, isMounted]);
  return available;
}
