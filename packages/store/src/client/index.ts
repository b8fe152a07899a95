import { ClientAuth } from './auth';
import { Connection } from './connection';
import { Endpoints } from './endpoints';
import { memoryKeyValueStorage } from './keyValueStorage';
import { ClientStorage } from './storage';
import { ClientStore } from './store';
import { OfflineKeeper } from './offline';
import { ConnectionStatusSource } from './status';
import { isUsernameFree } from './names';
import type { Backend, ConnectOptions } from './types';

export { AuthError } from './authError';
export { SESSION_KEY } from './auth';
export { pushConfigCheck } from './checks';
export { httpRoutes, linkParameters } from '../wire-constants';
export { memoryKeyValueStorage } from './keyValueStorage';
export type {
  Account,
  Auth,
  Backend,
  ConnectOptions,
  ConnectionState,
  ConnectionStatus,
  RefusedWrite,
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
      ready: () => {
        status.set('online');
        store?.handleReady();
      },
      disconnected: () => {
        status.set('offline');
        store?.handleDisconnected();
      },
      signedIn: (uid, email) => void auth?.addressSeen(uid, email),
      tokenRefused: (token) => void auth?.tokenRefused(token),
      refused: (message) => status.refuse(message),
    },
    options.WebSocket,
    options.livenessMs,
  );
  // Only a device's own storage keeps writes and results across restarts; a program in
  // memory (the bot, the tests) has nothing to keep them for.
  const keeper = options.persistence ? new OfflineKeeper(options.persistence) : null;
  const status = new ConnectionStatusSource();
  store = new ClientStore(connection, keeper);
  const storeForKeeper = store;
  auth = new ClientAuth(
    endpoints,
    persistence,
    (token) => connection.setToken(token),
    async (account, previous) => {
      // A player who signs out leaves nothing of theirs on the device.
      if (!keeper) return;
      if (previous && previous.uid !== account?.uid) keeper.forget(previous.uid);
      await keeper.open(account?.uid ?? null);
      storeForKeeper.resumeKeptWrites();
    },
  );
  const authRef = auth;
  const storage = new ClientStorage(endpoints, () => authRef.token);
  // The socket waits for the kept session so that it signs in before its first request.
  void auth.restore().finally(() => connection.start());
  const storeRef = store;
  store.onPendingChange(() => status.setPending(storeRef.pendingWrites));
  return {
    auth,
    store,
    storage,
    status,
    onWriteRefused: (observer) => storeRef.onWriteRefused(observer),
    keepNow: () => keeper?.flushResults(),
    isUsernameFree: (name) => isUsernameFree(endpoints, name),
    async close() {
      storeRef.close();
      keeper?.flushResults();
      await keeper?.settled();
      await connection.close();
    },
  };
}
