import { createElement, use, type ComponentType } from 'react';

export interface LazyScreen<P extends object = object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the screen's code; resolves once it can be shown without waiting. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is a chunk of its own. Unlike React's `lazy`, a screen already loaded
 * (ahead, by `preload`) is drawn at once, without a suspended pass and its placeholder; a
 * load that failed (offline) is tried afresh the next time it is drawn.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const Screen = (props: P) => createElement(loaded ?? use(start()), props);
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}
