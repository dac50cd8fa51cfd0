/**
 * Counts the components React draws, by name, through the hook its developer tools use: import this module before
 * anything that loads react-dom. A component counts once per commit in which it ran (a memo wrapper that kept its
 * child's drawing counts too, as the wrapper ran); a mount is counted apart from a drawing again.
 */
type Fiber = {
  type: unknown;
  memoizedProps: unknown;
  memoizedState: unknown;
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
};

export interface Draws {
  /** Components drawn again, by name, in the commits since `arm`. */
  again: Map<string, number>;
  /** Components mounted, by name, in the commits since `arm`. */
  mounted: Map<string, number>;
}

const seen = new WeakMap<Fiber, [unknown, unknown]>();
let armed: Draws | null = null;

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName || type.name || '';
  if (type && typeof type === 'object') {
    const inner = type as { displayName?: string; type?: unknown; render?: unknown };
    return inner.displayName || nameOf(inner.type) || nameOf(inner.render);
  }
  return '';
}

function walk(start: Fiber | null): void {
  for (let fiber = start; fiber; fiber = fiber.sibling) {
    if (typeof fiber.type === 'function' || (fiber.type && typeof fiber.type === 'object')) {
      const last = seen.get(fiber) ?? (fiber.alternate ? seen.get(fiber.alternate) : undefined);
      const record: [unknown, unknown] = [fiber.memoizedProps, fiber.memoizedState];
      seen.set(fiber, record);
      if (fiber.alternate) seen.set(fiber.alternate, record);
      const name = nameOf(fiber.type);
      if (armed && name && (!last || last[0] !== record[0] || last[1] !== record[1])) {
        const into = last ? armed.again : armed.mounted;
        into.set(name, (into.get(name) ?? 0) + 1);
      }
    }
    walk(fiber.child);
  }
}

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onScheduleFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onCommitFiberRoot(_id: number, root: { current: Fiber }) {
    walk(root.current.child);
  },
};

/** Starts counting afresh; what was drawn before stays known, so that a later drawing counts as one again. */
export function armDraws(): Draws {
  armed = { again: new Map(), mounted: new Map() };
  return armed;
}

/** Every component drawn or mounted, by name. */
export function drawnNames(draws: Draws): Set<string> {
  return new Set([...draws.again.keys(), ...draws.mounted.keys()]);
}
