import { runAtOnce } from '@orvane/principal-core';
import { useEffect, useState } from 'react';
import { useRoot } from './root-context';

/**
 * False while the component's first drawing is on its way to the screen, true from the task after
 * it was painted: what the first screen does not show can wait for it.
 */
export function useAfterFirstPaint(): boolean {
  const afterPaint = useRoot().platform.afterPaint ?? runAtOnce;
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let mounted = true;
    afterPaint(() => {
      if (mounted) setPainted(true);
    });
    return () => {
      mounted = false;
    };
  }, [afterPaint]);
  return painted;
}
