import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { usePlatform } from '@/shell/providers/root-hooks';
import { renderErrorLine, ScreenErrorNotice } from './error-boundary';

/** expo-router's per-route boundary: logs the error once and offers to build the screen again. */
export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const { log } = usePlatform();
  useEffect(() => {
    log.debug(renderErrorLine(error, null));
  }, [error, log]);
  return <ScreenErrorNotice onRetry={() => void retry()} />;
}
