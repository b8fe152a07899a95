import { createElement, use, type ComponentType } from 'react';

export interface LazyScreen<P extends object = object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the screen's code; resolves once it can be shown without waiting. */
  preload(): Promise<void>;
}

const failedLoads = new Set<() => void>();

/** Lets every screen whose code failed to load try again when it is next drawn. */
export function retryFailedScreens(): void {
  for (const reset of [...failedLoads]) reset();
}

/**
 * A screen whose code is a chunk of its own. Unlike React's `lazy`, a screen already loaded
 * (ahead, by `preload`) is drawn at once, without a suspended pass and its placeholder; a
 * load that failed (offline) fails the screen, and is tried afresh after
 * `retryFailedScreens`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const reset = () => {
    loading = null;
    failedLoads.delete(reset);
  };

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        // The same failed promise until a retry: drawing it again shows the failure.
        failedLoads.add(reset);
        throw error;
      },
    );
    return loading;
  };

  const Screen = (props: P) => createElement(loaded ?? use(start()), props);
  Screen.preload = () => {
    if (failedLoads.has(reset)) reset();
    return start().then(() => undefined);
  };
  return Screen;
}
