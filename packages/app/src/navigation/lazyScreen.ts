import { createElement, use, type ComponentType } from 'react';

export interface LazyScreen<P extends object = object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the screen's code; resolves once it can be shown without waiting. */
  preload(): Promise<void>;
  /** Whether the code is here, so that drawing the screen now suspends nothing. */
  isLoaded(): boolean;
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
  let loaded: Promise<ComponentType<P>> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const reset = () => {
    loading = null;
    failedLoads.delete(reset);
  };

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = fulfilled(module.default);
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

  // Always through `use`: a screen that suspended while its code loaded must call it again when
  // it draws, or React reports a conditional use. A loaded screen's promise is marked fulfilled,
  // which `use` answers at once, without a suspended pass.
  const Screen = (props: P) => createElement(use(loaded ?? start()), props);
  Screen.preload = () => {
    if (failedLoads.has(reset)) reset();
    return start().then(() => undefined);
  };
  Screen.isLoaded = () => loaded !== null;
  return Screen;
}

/** A resolved promise in the form React's `use` reads without waiting for it. */
function fulfilled<T>(value: T): Promise<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
}
