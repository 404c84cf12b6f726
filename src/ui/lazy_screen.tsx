import { lazy, Suspense, useState, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first opened, showing a progress indicator
 * meanwhile and a clear message when its code cannot be fetched. A screen built with
 * Ionic's components says so with `ionic: true`, and Ionic is set up (fetched in parallel
 * with the screen's code) before it draws; plain screens never fetch Ionic.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { ionic = false }: { ionic?: boolean } = {},
): ComponentType<P> {
  // A failed fetch is not kept: the next opening of the screen tries again.
  const make = () =>
    lazy(async () => {
      try {
        const [screen] = await Promise.all([load(), ionic ? import('./ionic') : undefined]);
        return { default: screen };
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
