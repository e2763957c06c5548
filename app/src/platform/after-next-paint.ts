import type { AfterPaint } from '@orvane/principal-core';

/** A page or app in the background draws no frames; its work still runs, this much later. */
const HIDDEN_FALLBACK_MS = 250;

/**
 * Runs the work in the first task after the next frame is drawn: the frame callback runs before
 * the drawing, the timeout it sets after it.
 */
export const afterNextPaint: AfterPaint = (work) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(run, HIDDEN_FALLBACK_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
};
