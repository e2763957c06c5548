import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * The width of a box as its onLayout reports it. In a browser the box can be measured before its
 * first frame is painted (as the platform's own onLayout measures it, in whole pixels), so what
 * depends on the width is drawn right from that frame instead of a frame later; on a phone the
 * first width comes with the first onLayout. Later changes come through onLayout everywhere.
 */
export function useLaidOutWidth<T>(): {
  width: number;
  ref: RefObject<T | null>;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const measured = offsetWidthOf(ref.current);
    if (measured !== null && measured > 0) setWidth(measured);
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return { width, ref, onLayout };
}

/** A browser element's laid-out width in whole pixels, as onLayout gives it; null elsewhere. */
function offsetWidthOf(node: unknown): number | null {
  const element = node as { offsetWidth?: unknown } | null;
  return typeof element?.offsetWidth === 'number' ? element.offsetWidth : null;
}
