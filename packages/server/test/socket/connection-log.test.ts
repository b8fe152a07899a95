/*
 * Exercises the log kept for one connection, using a fake logger that records its calls in order.
 * Refusals and client-caused socket errors go into one count, with a warning for the first and a
 * total at close, while the server's own errors are logged each time. The last table pins which
 * error codes count as the client's fault.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { ConnectionLog, isClientFault } from '../../src/socket/connectionLog';

function recordingLog() {
  // All levels push into this one array, so a test can check the order of lines across levels as
  // well as their content.
  const calls: [string, unknown, string][] = [];
  const at = (level: string) => vi.fn((o: unknown, m: string) => calls.push([level, o, m]));
  const log = { warn: at('warn'), debug: at('debug'), error: at('error') };
  return { calls, log: log as unknown as FastifyBaseLogger };
}

const clientError = (code: string) => Object.assign(new Error(code), { code });

describe('a connection’s log', () => {
  it('warns once, without a stack, and gives the count when the socket closes', () => {
    const { calls, log } = recordingLog();
    const book = new ConnectionLog(log, '10.0.0.1');
    book.refused('The message is not JSON.');
    // A socket error with a client-fault code counts as a refusal too. It is the second of three,
    // which is why the closing line says 3 although refused() ran only twice.
    book.socketError(clientError('WS_ERR_INVALID_UTF8'));
    book.refused('A connection holds at most 100 listeners; stop one before starting another.');
    book.closed();
    expect(calls).toEqual([
      [
        'warn',
        { remoteAddress: '10.0.0.1', reason: 'The message is not JSON.' },
        'socket: refused a client message',
      ],
      [
        'debug',
        { remoteAddress: '10.0.0.1', refusals: 3 },
        'socket: refusals of a closed connection',
      ],
    ]);
  });

  it('logs the server’s own faults whole, every time', () => {
    const { calls, log } = recordingLog();
    const book = new ConnectionLog(log, '10.0.0.1');
    const fault = new TypeError('cannot read properties of undefined');
    book.socketError(fault);
    book.socketError(fault);
    // Closing adds no line here: server faults are not refusals, so there is no count to report.
    book.closed();
    expect(calls).toEqual([
      ['error', { err: fault }, 'socket failed'],
      ['error', { err: fault }, 'socket failed'],
    ]);
  });

  it.each([
    ['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', true],
    ['ECONNRESET', true],
    ['ERR_INVALID_ARG_TYPE', false],
    [undefined, false],
  ])('counts an error with code %s as the client’s: %s', (code, expected) => {
    // An error without any code must count as the server's fault, so that an ordinary exception is
    // never hidden among the refusals.
    const error = code === undefined ? new Error('x') : clientError(code);
    expect(isClientFault(error)).toBe(expected);
  });
});
