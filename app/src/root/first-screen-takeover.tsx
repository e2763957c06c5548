import { runAtOnce } from '@orvane/principal-core';
import { useContext, useEffect } from 'react';
import { useBiometricLock } from '@/features/lock/presentation/biometric-lock-context';
import { useNotifierState, useRoot } from '@/shell/providers/root-context';
import { AppStartContext } from './app-start-context';

/**
 * Tells the start of the app when the app's own screens stand drawn: start-up has placed the
 * principal and the lock knows whether it covers them. Two frames, so that sizes measured on the
 * first (tile widths, fitted figures) are drawn before the first screen over them goes.
 */
export function FirstScreenTakeover({ settled }: { settled: boolean }) {
  const handoff = useContext(AppStartContext);
  const lock = useNotifierState(useBiometricLock());
  const afterPaint = useRoot().platform.afterPaint ?? runAtOnce;
  const ready = handoff !== null && settled && lock.kind !== 'pending';
  useEffect(() => {
    if (!ready || handoff === null) return;
    let mounted = true;
    afterPaint(() =>
      afterPaint(() => {
        if (mounted) handoff.takeOver();
      }),
    );
    return () => {
      mounted = false;
    };
  }, [ready, handoff, afterPaint]);
  return null;
}
