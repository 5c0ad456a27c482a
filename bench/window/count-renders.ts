import type { Page } from 'playwright-core';
// Counts React's commits and the components each one rendered, through the hook React calls on
// every commit when one is installed before it loads: figures that the machine's load does not move.
// Run in the page as a text, before the page's scripts (`page.addInitScript`).
export const COUNT_RENDERS = `(() => {
  window.__renders = { commits: 0, components: 0, byName: {} };
  const nameOf = node => { const type = node.type?.render ?? node.type?.type ?? node.type; return type?.displayName || type?.name || '(anonymous)'; };
  // As React's developer tools tell a rendered fiber: new, or performed work; a subtree whose
  // child list is the one of the last commit was skipped whole.
  const walk = (fiber, fresh) => {
    for (let node = fiber; node; node = node.sibling) {
      const isNew = fresh || !node.alternate;
      if ([0, 11, 14, 15].includes(node.tag) && (isNew || (node.flags & 1))) {
        window.__renders.components++;
        const name = nameOf(node);
        window.__renders.byName[name] = (window.__renders.byName[name] ?? 0) + 1;
      }
      if (node.child && (isNew || node.child !== node.alternate.child)) walk(node.child, isNew);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject: () => 1, checkDCE: () => {}, onScheduleFiberRoot: () => {}, onPostCommitFiberRoot: () => {}, onCommitFiberUnmount: () => {},
    onCommitFiberRoot: (_id, root) => { window.__renders.commits++; walk(root.current, false); },
  };
})()`;

export type Renders = { commits: number; components: number; byName: Record<string, number> };

/** The page's counts so far, copied out of it. */
export const readRenders = (page: Page) => page.evaluate('({ ...window.__renders, byName: { ...window.__renders.byName } })') as Promise<Renders>;

/** The components rendered most between two counts, most first, with how often each was. */
export function mostRendered(before: Renders, after: Renders, count: number): (readonly [string, number])[] {
  return Object.entries(after.byName)
    .map(([name, n]) => [name, n - (before.byName[name] ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}
