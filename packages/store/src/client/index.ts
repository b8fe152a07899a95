import { ClientAuth } from './auth';
import { Connection } from './connection';
import { Endpoints } from './endpoints';
import { memoryKeyValueStorage } from './keyValueStorage';
import { ClientStorage } from './storage';
import { ClientStore } from './store';
import type { Backend, ConnectOptions } from './types';

export { AuthError } from './authError';
export { memoryKeyValueStorage } from './keyValueStorage';
export type {
  Account,
  Auth,
  Backend,
  ConnectOptions,
  KeyValueStorage,
  Storage,
  WebSocketConstructor,
  WebSocketLike,
} from './types';

/** One connection to a Pelunka server: accounts, documents and pictures. */
export function connect(options: ConnectOptions): Backend {
  const endpoints = new Endpoints(options.url);
  const persistence = options.persistence ?? memoryKeyValueStorage();
  // Each part reports to the others through these late-bound hooks.
  let auth: ClientAuth | null = null;
  let store: ClientStore | null = null;
  const connection = new Connection(
    endpoints.socket(),
    {
      push: (message) => store?.handlePush(message),
      ready: () => store?.handleReady(),
      disconnected: () => store?.handleDisconnected(),
      tokenRefused: (token) => void auth?.tokenRefused(token),
    },
    options.WebSocket,
  );
  store = new ClientStore(connection);
  auth = new ClientAuth(endpoints, persistence, (token) => connection.setToken(token));
  const authRef = auth;
  const storage = new ClientStorage(endpoints, () => authRef.token);
  // The socket waits for the kept session so that it signs in before its first request.
  void auth.restore().finally(() => connection.start());
  const storeRef = store;
  return {
    auth,
    store,
    storage,
    async close() {
      storeRef.close();
      await connection.close();
    },
  };
}
