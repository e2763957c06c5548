/**
 * Runs work that showing a new snapshot does not need once the screen has drawn it. A platform
 * without frames runs it at once.
 */
export type AfterPaint = (work: () => void) => void;

export const runAtOnce: AfterPaint = (work) => work();
