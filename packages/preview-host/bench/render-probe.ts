/**
 * Counts, in the page, the components React draws in each commit, through the hook React offers
 * its developer tools (also in a production build). A commit is put down to the figure the page
 * shows right after it, so that each push gets the drawings it caused.
 *
 * A component is counted when it is new or did work in the commit; only the paths React rebuilt
 * are walked, as the developer tools do: where a fiber kept its children, nothing below it drew.
 */
export function renderProbe(readFigure: string): string {
  return `(() => {
  const byFigure = new Map();
  const byName = new Map();
  window.__renders = { byFigure, byName, commits: 0 };
  // Function, class, forwardRef and simple memo components (a memo component's inner one is its child).
  const COMPONENT = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (type === null || type === undefined) return '?';
    const inner = type.render ?? type.type ?? type;
    return type.displayName ?? inner.displayName ?? inner.name ?? '?';
  };
  const countCommit = (current) => {
    let drawn = 0;
    const stack = [current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      const before = fiber.alternate;
      if (COMPONENT.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        drawn++;
        const name = nameOf(fiber);
        byName.set(name, (byName.get(name) ?? 0) + 1);
      }
      if (before !== null && before.child === fiber.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
    return drawn;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id, root) => {
      window.__renders.commits++;
      const drawn = countCommit(root.current);
      const figure = ${readFigure};
      byFigure.set(figure, (byFigure.get(figure) ?? 0) + drawn);
    },
  };
})();`;
}

/** What the probe gathered: components drawn per figure shown, and per component name. */
export const READ_RENDERS = `({
  byFigure: [...window.__renders.byFigure],
  byName: [...window.__renders.byName],
  commits: window.__renders.commits,
})`;
