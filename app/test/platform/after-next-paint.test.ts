import { afterNextPaint } from '@/platform/after-next-paint';

describe('afterNextPaint', () => {
  const realFrame = globalThis.requestAnimationFrame;
  let frames: (() => void)[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    // Installed after the fake timers, which may bring a requestAnimationFrame of their own.
    globalThis.requestAnimationFrame = ((callback: () => void) => {
      frames.push(callback);
      return frames.length;
    }) as typeof requestAnimationFrame;
  });

  afterEach(() => {
    globalThis.requestAnimationFrame = realFrame;
    jest.useRealTimers();
  });

  it('runs the work at once, and once only, when the page is left before the frame', () => {
    const page = new EventTarget();
    const events = globalThis as unknown as Record<string, unknown>;
    const saved = { add: events.addEventListener, remove: events.removeEventListener };
    // Global listeners go to a private target, so the test can send pagehide itself.
    events.addEventListener = page.addEventListener.bind(page);
    events.removeEventListener = page.removeEventListener.bind(page);
    try {
      let runs = 0;
      afterNextPaint(() => {
        runs += 1;
      });
      expect(runs).toBe(0);
      page.dispatchEvent(new Event('pagehide'));
      expect(runs).toBe(1);
      drawFrame();
      jest.advanceTimersByTime(1000);
      page.dispatchEvent(new Event('pagehide'));
      expect(runs).toBe(1);
    } finally {
      events.addEventListener = saved.add;
      events.removeEventListener = saved.remove;
    }
  });

  const drawFrame = () => {
    // splice empties the queue first, so a callback requested while drawing waits for the next
    // draw.
    for (const callback of frames.splice(0)) callback();
  };

  it.each([
    ['a frame drawn at 10 ms', 10],
    ['a frame drawn at 200 ms', 200],
    ['no frame (a hidden page)', null],
  ])('with %s the work runs once, in the task after the frame, never before', (_what, frameAt) => {
    let runs = 0;
    afterNextPaint(() => {
      runs += 1;
    });
    if (frameAt === null) {
      // Without a frame the work waits for 250 ms: nothing at 249, one run after 1 more.
      jest.advanceTimersByTime(249);
      expect(runs).toBe(0);
      jest.advanceTimersByTime(1);
    } else {
      jest.advanceTimersByTime(frameAt);
      drawFrame();
      // The frame callback runs before the drawing, so the work is still waiting.
      expect(runs).toBe(0);
      // Advancing by 0 runs the timers already due.
      jest.advanceTimersByTime(0);
    }
    expect(runs).toBe(1);
    drawFrame();
    jest.advanceTimersByTime(1000);
    expect(runs).toBe(1);
  });
});
