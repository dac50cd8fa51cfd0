/**
 * A part loaded on demand that can be asked for ahead of its first draw. Once its module is in, it is drawn at
 * once; before that, through a suspense whose first draw shows nothing and whose reveal the renderer may hold
 * back (a retry within 300 ms of a fallback waits out the rest of that time). Each mount keeps the form it began
 * with, so that a part drawn through the suspense is not drawn anew when its module arrives.
 */
import { lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the module, once; a failed load may be asked for again. */
  preload(): Promise<void>;
}

export function preloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then(() => ({ default: loaded! })));
  function Part(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return Object.assign(Part, { preload });
}
