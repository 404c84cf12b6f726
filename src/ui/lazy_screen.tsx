import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first opened (with Ionic set up first), showing
 * a progress indicator meanwhile and a clear message when its code cannot be fetched.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => {
    try {
      await import('./ionic');
      return { default: await load() };
    } catch {
      return { default: LoadFailed as ComponentType<P> };
    }
  });
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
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
