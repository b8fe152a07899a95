import { Component, type ReactNode } from 'react';
import { ErrorView } from '../views/ErrorView';
import { retryFailedScreens } from './lazyScreen';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  attempt: number;
}

/**
 * A screen whose code or first data could not be had shows the error view instead of a
 * blank page; "Try again", or the network coming back, draws it afresh.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('A screen could not be shown:', error);
  }

  private readonly retry = () => {
    retryFailedScreens();
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render() {
    if (this.state.failed) return <ErrorView onRetry={this.retry} />;
    return <ScreenAttempt key={this.state.attempt}>{this.props.children}</ScreenAttempt>;
  }
}

/** A fresh subtree per attempt, so nothing of the failed one is kept. */
function ScreenAttempt({ children }: { children: ReactNode }) {
  return children;
}
