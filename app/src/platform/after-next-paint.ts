import type { AfterPaint } from '@orvane/principal-core';

/** A page or app in the background draws no frames; its work still runs, this much later. */
const HIDDEN_FALLBACK_MS = 250;

type PageEvents = {
  addEventListener?: (type: 'pagehide', listener: () => void) => void;
  removeEventListener?: (type: 'pagehide', listener: () => void) => void;
};

/**
 * Runs the work in the first task after the next frame is drawn: the frame callback runs before
 * the drawing, the timeout it sets after it. A browser page that is left (reload, close) before
 * then runs it as it goes, so that a cache write is not lost.
 */
export const afterNextPaint: AfterPaint = (work) => {
  const page = globalThis as PageEvents;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    page.removeEventListener?.('pagehide', run);
    work();
  };
  const fallback = setTimeout(run, HIDDEN_FALLBACK_MS);
  page.addEventListener?.('pagehide', run);
  requestAnimationFrame(() => setTimeout(run, 0));
};
