import type { ComponentType } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A lazily loaded component that draws with the toolkit. The toolkit and its theme come
 * with the first such component, so the log-in form, drawn with plain elements, does not
 * wait for them.
 */
export function inToolkitLook<P extends object>(load: Loader<P>): Loader<P> {
  return () =>
    Promise.all([load(), import('./ToolkitLook')]).then(([module, look]) => ({
      default: look.withToolkitLook(module.default),
    }));
}
