import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform } from 'react-native';

const inBrowser = Platform.OS === 'web';

/**
 * The width of a box as its onLayout reports it. In a browser the box can be measured before its
 * first frame is painted (as the platform's own onLayout measures it, in whole pixels), so what
 * depends on the width is drawn right from that frame instead of a frame later; on a phone the
 * first width comes with the first onLayout. Later changes come through onLayout on a phone and
 * through a ResizeObserver of the box's own in a browser: the browser's onLayout measures each box
 * in a timer of its own after the frame, walking its offset parents, which after the first paint
 * held up the page for a task per measured box.
 */
export function useLaidOutWidth<T>(): {
  width: number;
  ref: RefObject<T | null>;
  /** For the box's onLayout; none in a browser, where the hook follows the box itself. */
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
} {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current as { offsetWidth?: unknown } | null;
    if (element === null || typeof element.offsetWidth !== 'number') return;
    if (element.offsetWidth > 0) setWidth(element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    // Told after the frame's layout, so reading the width here forces none.
    const observer = new ResizeObserver(() => setWidth(element.offsetWidth as number));
    observer.observe(element as unknown as Element);
    return () => observer.disconnect();
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return { width, ref, onLayout: inBrowser ? undefined : onLayout };
}
