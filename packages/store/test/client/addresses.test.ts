/*
 * Checks the pure address and delay arithmetic of the client, with no server involved. The first
 * group builds an `Endpoints` from a base address and compares the socket, API and storage
 * addresses it derives. The second feeds `reconnectDelay` a fixed random source to pin both ends
 * of its range.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelay } from '../../src/client/backoff';
import { Endpoints } from '../../src/client/endpoints';

describe('server addresses', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws', 'http://127.0.0.1:8080/api/sessions'],
    [
      'https://pelunka.example/',
      'wss://pelunka.example/ws',
      'https://pelunka.example/api/sessions',
    ],
    [
      'https://host.example/game/',
      'wss://host.example/game/ws',
      'https://host.example/game/api/sessions',
    ],
  ])('%s', (url, socket, signIn) => {
    const endpoints = new Endpoints(url);
    expect(endpoints.socket()).toBe(socket);
    expect(endpoints.http('/api/sessions')).toBe(signIn);
  });

  it('escapes storage paths and resolves relative download addresses', () => {
    const endpoints = new Endpoints('https://host.example/game');
    expect(endpoints.upload('user_images/a b.jpg')).toBe(
      'https://host.example/game/api/storage/user_images/a%20b.jpg',
    );
    expect(endpoints.downloadUrl('user_images/a&b.jpg')).toBe(
      'https://host.example/game/api/storage-url?path=user_images%2Fa%26b.jpg',
    );
    // A path with a leading slash replaces the base path `/game` too; an absolute address passes
    // through unchanged.
    expect(endpoints.resolve('/files/x.jpg?t=1')).toBe('https://host.example/files/x.jpg?t=1');
    expect(endpoints.resolve('https://cdn.example/x.jpg')).toBe('https://cdn.example/x.jpg');
  });

  it('refuses an address that is not http or https', () => {
    expect(() => new Endpoints('ftp://host.example')).toThrow(/http/);
  });
});

describe('reconnection delays', () => {
  it.each([
    [0, 125, 250],
    [1, 250, 500],
    [3, 1000, 2000],
    [10, 5000, 10_000],
    [1000, 5000, 10_000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    // Random values 0 and 1 give the two ends. The upper end doubles from 250 ms, so attempt 3
    // gives 2000, and stops at 10,000; the lower end is half of it.
    expect(reconnectDelay(attempt, () => 0)).toBe(low);
    expect(reconnectDelay(attempt, () => 1)).toBe(high);
  });
});
