/*
 * Runs lazyScreen through React's Suspense and an error boundary, with module loads that finish or
 * fail only when a test says so. Each test makes a screen from such a loader, renders it inside
 * both wrappers and tells from the drawn text whether it is loading, drawn or failed. A load has
 * to be started, by a render or by preload, before the test can settle it.
 */
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyScreen, retryFailedScreens } from '../../src/navigation/lazyScreen';

function Title({ text }: { text: string }) {
  return <h1>{text}</h1>;
}

/** A chunk whose arrival the test decides. */
function chunk() {
  // Both are set when load runs, and a later call replaces them, so they settle the latest load
  // only.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Title }>((resolve, reject) => {
        arrive = () => resolve({ default: Title });
        fail = reject;
      }),
  );
  // The wrappers read the variables when they are called. Returning arrive and fail directly would
  // hand out undefined, since load has not run at this point.
  return { load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/** Renders inside an awaited act, so that React hears the chunk arrive. */
async function renderAwaited(ui: ReactNode) {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(ui);
  });
  return view;
}

function shown(Screen: ReturnType<typeof lazyScreen<{ text: string }>>, text: string) {
  return (
    <Boundary>
      <Suspense fallback={<p>loading</p>}>
        <Screen text={text} />
      </Suspense>
    </Boundary>
  );
}

afterEach(() => vi.restoreAllMocks());

describe('lazyScreen', () => {
  it('waits for its code, then draws and redraws without React reporting a misuse', async () => {
    // Watched but not silenced: a report from React still prints, and it also fails the last
    // check.
    const errors = vi.spyOn(console, 'error');
    const { load, arrive } = chunk();
    const Screen = lazyScreen(load);
    const view = await renderAwaited(shown(Screen, 'first'));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => arrive());
    expect(await screen.findByRole('heading', { name: 'first' })).toBeInTheDocument();
    view.rerender(shown(Screen, 'second'));
    expect(screen.getByRole('heading', { name: 'second' })).toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
  });

  it('draws a screen loaded ahead at once, without its placeholder', async () => {
    const { load, arrive } = chunk();
    const Screen = lazyScreen(load);
    // Preloading calls the loader, so arrive has a promise to resolve on the next line.
    const preloaded = Screen.preload();
    arrive();
    await preloaded;
    // A plain render with no waiting: the heading has to be there in the first draw, and the
    // single load shows that this draw reused the preloaded code.
    render(shown(Screen, 'ready'));
    expect(screen.getByRole('heading', { name: 'ready' })).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails while its code cannot load, and loads afresh after a retry', async () => {
    // React reports an error caught by a boundary on the console, which would clutter the output
    // of a passing test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = chunk();
    const second = chunk();
    const load = vi.fn().mockImplementationOnce(first.load).mockImplementationOnce(second.load);
    const Screen = lazyScreen<{ text: string }>(load);
    const view = await renderAwaited(shown(Screen, 'offline'));
    await act(async () => first.fail(new Error('offline')));
    expect(await screen.findByText('failed')).toBeInTheDocument();

    // Boundary never resets its failed state, so the old tree is unmounted and a new one built.
    // Screen itself stays the same, and the retry comes before its next render so that this render
    // can call the loader a second time.
    retryFailedScreens();
    view.unmount();
    await renderAwaited(shown(Screen, 'online'));
    await act(async () => second.arrive());
    expect(await screen.findByRole('heading', { name: 'online' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
