/*
 * Checks that the waiting line shows only while the connection is not online and a write is still
 * unanswered. A settable connection replaces the one in the services, and its observers tell the
 * rendered line about each change.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ConnectionStatus } from '../../src/providers/Backend';
import { WAITING_FOR_NETWORK, WaitingForNetworkLine } from '../../src/views/WaitingForNetworkLine';
import { makeServices, Providers } from '../fakes';

/** A connection whose state and unanswered writes the test sets. */
class SettableStatus implements ConnectionStatus {
  private readonly observers = new Set<() => void>();
  constructor(
    public state: ConnectionStatus['state'],
    public pendingWrites: number,
  ) {}

  subscribe(observer: () => void) {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  /**
   * Both values are stored before the observers run, so whoever reads them when called sees the
   * new pair.
   */
  set(state: ConnectionStatus['state'], pendingWrites: number): void {
    this.state = state;
    this.pendingWrites = pendingWrites;
    // Goes over a copy, so an observer that subscribes or unsubscribes during the call does not
    // change this round.
    for (const observer of [...this.observers]) observer();
  }
}

function show(status: SettableStatus) {
  const services = { ...makeServices(), connection: status };
  render(
    <Providers services={services}>
      <WaitingForNetworkLine />
    </Providers>,
  );
}

const line = () => screen.queryByRole('status');

describe('WaitingForNetworkLine', () => {
  // Both conditions are needed: offline with 0 writes and online with 1 write both show nothing.
  it.each([
    ['offline', 1, true],
    ['connecting', 2, true],
    ['offline', 0, false],
    ['online', 1, false],
    ['online', 0, false],
  ] as const)('%s with %i unanswered writes: shown %s', (state, pending, shown) => {
    show(new SettableStatus(state, pending));
    if (shown) expect(line()).toHaveTextContent(WAITING_FOR_NETWORK);
    else expect(line()).toBeNull();
  });

  it('goes when the connection is back, and comes again with the next write kept offline', () => {
    const status = new SettableStatus('offline', 1);
    show(status);
    expect(line()).toHaveTextContent(WAITING_FOR_NETWORK);
    // The write is still unanswered here; being online is enough to hide the line.
    act(() => status.set('online', 1));
    expect(line()).toBeNull();
    act(() => status.set('online', 0));
    act(() => status.set('offline', 1));
    expect(line()).toHaveTextContent(WAITING_FOR_NETWORK);
  });
});
