import { lazy, Suspense, useState, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first opened (with Ionic set up first), showing
 * a progress indicator meanwhile and a clear message when its code cannot be fetched.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A failed fetch is not kept: the next opening of the screen tries again.
  const make = () =>
    lazy(async () => {
      try {
        await import('./ionic');
        return { default: await load() };
      } catch {
        Lazy = make();
        return { default: LoadFailed as ComponentType<P> };
      }
    });
  let Lazy = make();
  return function LazyScreen(props: P) {
    const [Screen] = useState(() => Lazy);
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export function ScreenLoading() {
  return (
    <div className="screen-loading" role="progressbar" aria-label="Loading">
      <span className="spinner" />
    </div>
  );
}

function LoadFailed() {
  return (
    <div className="screen-loading" role="alert">
      This screen could not be loaded. Check the connection, go back and try again.
    </div>
  );
}
