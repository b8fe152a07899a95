import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { BasicSpinner } from '../views/BasicControls';

/** Arguments of a route: records and actions, passed by reference. */
export type RouteArgs = Readonly<Record<string, unknown>>;
export type RouteTable = Readonly<Record<string, ComponentType>>;

export interface Navigator {
  /** Opens the screen of `route` on top; settles with its result when that screen closes. */
  pushNamed<T = unknown>(route: string, args?: RouteArgs): Promise<T | undefined>;
  /** Closes the top screen, as the phone's back button does. */
  pop(result?: unknown): void;
  /** Closes every screen over the home screen at once (the session has ended). */
  popToHome(): void;
}

interface Entry {
  key: number;
  route: string;
  args: RouteArgs;
  settle: (result: unknown) => void;
  result?: unknown;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteArgsContext = createContext<RouteArgs>({});

/** Whether a screen at a depth of the stack (0: the home screen) is covered by another. */
interface Coverage {
  isCovered(depth: number): boolean;
  /** Runs `run` once no screen lies over `depth` any more; at once when none does. */
  whenUncovered(depth: number, run: () => void): void;
}
const CoverageContext = createContext<Coverage | null>(null);
const DepthContext = createContext(0);

const DEPTH_KEY = 'pelunkaDepth';
/** The dark theme's page colour, under a pushed screen's own background. */
const SCREEN_BACKGROUND = '#121212';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

/**
 * A stack of screens over the home screen. Each pushed screen owns one browser history
 * entry, so the browser's and the phone's back button close the top screen; closing in
 * code goes through history too, keeping the two in step.
 */
export function StackNavigator({ routes, children }: { routes: RouteTable; children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  const uncoverWaits = useRef<{ depth: number; run: () => void }[]>([]);

  const replaceStack = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(() => {
    // A reload cannot bring back the arguments of pushed screens: start from the home screen.
    window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const current = stackRef.current;
      if (depth >= current.length) return;
      const closed = current.slice(depth);
      replaceStack(current.slice(0, depth));
      for (const entry of closed.reverse()) entry.settle(entry.result);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [replaceStack]);

  // Asked without drawing anything again: covering a screen must not redraw it.
  const coverage = useMemo<Coverage>(
    () => ({
      isCovered: (depth) => stackRef.current.length > depth,
      whenUncovered(depth, run) {
        if (stackRef.current.length > depth) uncoverWaits.current.push({ depth, run });
        else run();
      },
    }),
    [],
  );
  // A screen shown again after the one over it closed takes the focus at its heading: the
  // element that had it went with the closed screen.
  const home = useRef<HTMLDivElement>(null);
  const screens = useRef(new Map<number, HTMLDivElement>());
  const shownDepth = useRef(0);
  useEffect(() => {
    const closed = stack.length < shownDepth.current;
    shownDepth.current = stack.length;
    if (!closed) return;
    const top = stack.at(-1);
    const container = top ? screens.current.get(top.key) : home.current;
    container?.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, [stack]);

  useEffect(() => {
    const waits = uncoverWaits.current;
    const ready = waits.filter((wait) => stack.length <= wait.depth);
    if (ready.length === 0) return;
    uncoverWaits.current = waits.filter((wait) => stack.length > wait.depth);
    for (const wait of ready) wait.run();
  }, [stack]);

  const navigator = useMemo<Navigator>(
    () => ({
      pushNamed<T>(route: string, args: RouteArgs = {}) {
        if (!(route in routes)) throw new Error(`No route named ${route}`);
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            key: nextKey.current++,
            route,
            args,
            settle: (result) => resolve(result as T | undefined),
          };
          const next = [...stackRef.current, entry];
          window.history.pushState({ [DEPTH_KEY]: next.length }, '');
          replaceStack(next);
        });
      },
      pop(result?: unknown) {
        const top = stackRef.current.at(-1);
        if (!top) return;
        top.result = result;
        window.history.back();
      },
      popToHome() {
        const closed = stackRef.current;
        if (closed.length === 0) return;
        // Closed now, so nothing of the old session stays over the home screen; the history
        // follows, and its popstate finds nothing left to close.
        replaceStack([]);
        for (const entry of [...closed].reverse()) entry.settle(undefined);
        window.history.go(-closed.length);
      },
    }),
    [routes, replaceStack],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <CoverageContext.Provider value={coverage}>
        <div ref={home} inert={stack.length > 0} style={{ height: '100%' }}>
          {children}
        </div>
        {stack.map((entry, index) => {
          const Screen = routes[entry.route];
          if (!Screen) return null;
          return (
            <div
              key={entry.key}
              ref={(element) => {
                if (element) screens.current.set(entry.key, element);
                else screens.current.delete(entry.key);
              }}
              inert={index < stack.length - 1}
              style={{
                position: 'fixed',
                inset: 0,
                zIndex: 1100 + index,
                backgroundColor: SCREEN_BACKGROUND,
              }}
            >
              <DepthContext.Provider value={index + 1}>
                <RouteArgsContext.Provider value={entry.args}>
                  <ScreenErrorBoundary>
                    <Suspense fallback={<ScreenLoading />}>
                      <Screen />
                    </Suspense>
                  </ScreenErrorBoundary>
                </RouteArgsContext.Provider>
              </DepthContext.Provider>
            </div>
          );
        })}
      </CoverageContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function ScreenLoading() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <BasicSpinner label="Loading" />
    </div>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a StackNavigator above it');
  return navigator;
}

/** Whether another screen lies over the current one, read when needed, never drawn from. */
export function useCoverage(): { isCovered(): boolean; whenUncovered(run: () => void): void } {
  const depth = useContext(DepthContext);
  const coverage = useContext(CoverageContext);
  return useMemo(
    () => ({
      isCovered: () => coverage?.isCovered(depth) ?? false,
      whenUncovered: (run) => (coverage ? coverage.whenUncovered(depth, run) : run()),
    }),
    [coverage, depth],
  );
}

/** The arguments the current screen was opened with. */
export function useRouteArgs(): RouteArgs {
  return useContext(RouteArgsContext);
}
