import { useEffect, type ComponentType } from 'react';
import { render } from '@testing-library/react';
import type { User } from '@pelunka/game';
import type { CollectionReference, Query, Store } from '@pelunka/store';
import { useNavigator, useRouteArgs, type RouteArgs } from '../../src/navigation/Navigator';
import { Providers, type TestServices } from '../fakes';

/** Route arguments each stand-in screen was opened with, in order. */
export const opened: { route: string; args: RouteArgs }[] = [];

/** A stand-in for a screen outside the test: it records its arguments and can be closed. */
export function standIn(route: string): ComponentType {
  return function StandIn() {
    const args = useRouteArgs();
    const navigator = useNavigator();
    useEffect(() => {
      opened.push({ route, args });
    }, [args]);
    const player = args['playerFound'] as User | undefined;
    return (
      <div>
        <p>
          {route} {String(args['title'] ?? '')} {player?.username ?? ''}
        </p>
        <button type="button" onClick={() => navigator.pop()}>
          close {route}
        </button>
      </div>
    );
  };
}

function Launcher({ route, args }: { route: string; args: RouteArgs }) {
  const navigator = useNavigator();
  useEffect(() => {
    // After the navigator's own first effect, which resets the history entry.
    const timer = setTimeout(() => void navigator.pushNamed(route, args), 0);
    return () => clearTimeout(timer);
  }, [navigator, route, args]);
  return null;
}

/** Shows `route` as the top screen, opened with `args`, over an empty home screen. */
export function openScreen(
  services: TestServices,
  routes: Record<string, ComponentType>,
  route: string,
  args: RouteArgs = {},
) {
  opened.length = 0;
  return render(
    <Providers services={services} routes={routes}>
      <Launcher route={route} args={args} />
    </Providers>,
  );
}

/**
 * The store with query results held back until `release`, to see a screen while it waits.
 */
export function holdQueryResults(store: Store): { store: Store; release(): void } {
  const held: (() => void)[] = [];
  const wrap = (query: Query): Query => ({
    where: (field, op, value) => wrap(query.where(field, op, value)),
    get: () => query.get(),
    onSnapshot: (next, error) =>
      query.onSnapshot((snapshot) => {
        held.push(() => next(snapshot));
      }, error),
  });
  return {
    store: {
      doc: (path) => store.doc(path),
      run: (operation, shown, onCommit) => store.run(operation, shown, onCommit),
      collection: (path) => {
        const collection = store.collection(path);
        return Object.assign(Object.create(collection) as CollectionReference, wrap(collection));
      },
    },
    release() {
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
