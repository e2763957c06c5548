import { Profiler, type ReactElement } from 'react';

/**
 * Counts the components React draws, by name: a Profiler around the test's tree hears of every
 * commit, and the commit's tree is walked as React's developer tools do (a component counts when
 * it is new or did work; where a fiber kept its children, nothing below it drew).
 */

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  stateNode: unknown;
  return: Fiber | null;
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

const HOST_ROOT = 3;
// Function, class, forwardRef and simple memo components (a memo component's inner one is its child).
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
const PERFORMED_WORK = 1;

function nameOf(fiber: Fiber): string {
  const type = fiber.type as { displayName?: string; name?: string; render?: { name?: string } } | null;
  if (type === null || (typeof type !== 'object' && typeof type !== 'function')) return '?';
  return type.displayName ?? type.render?.name ?? type.name ?? '?';
}

export interface DrawCounter {
  /** The test's tree, under the Profiler that hears of each commit. */
  wrap(ui: ReactElement): ReactElement;
  /** Counts from now on; `drawn` is any host element of the rendered tree (e.g. `screen.root`). */
  start(drawn: { unstable_fiber: unknown }): void;
  /** How often each named component drew since `start`. */
  draws(...names: string[]): Record<string, number>;
  /** Every component that drew since `start`, by name. */
  all(): Record<string, number>;
}

export function drawCounter(): DrawCounter {
  let root: { current: Fiber } | null = null;
  const drawn = new Map<string, number>();

  const countCommit = (current: Fiber) => {
    const stack = [current];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const before = fiber.alternate;
      if (COMPONENT_TAGS.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        const name = nameOf(fiber);
        drawn.set(name, (drawn.get(name) ?? 0) + 1);
      }
      if (before !== null && before.child === fiber.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
  };

  return {
    // Called in the commit, once the committed tree is the root's current one.
    wrap: (ui) => (
      <Profiler id="draws" onRender={() => root !== null && countCommit(root.current)}>
        {ui}
      </Profiler>
    ),
    start(host) {
      let fiber = host.unstable_fiber as Fiber | null;
      while (fiber !== null && fiber.tag !== HOST_ROOT) fiber = fiber.return;
      if (fiber === null) throw new Error('No React root above the element');
      root = fiber.stateNode as { current: Fiber };
      drawn.clear();
    },
    draws: (...names) => Object.fromEntries(names.map((name) => [name, drawn.get(name) ?? 0])),
    all: () => Object.fromEntries(drawn),
  };
}
