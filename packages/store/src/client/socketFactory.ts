import type { WebSocketConstructor } from './types';

// A variable name keeps browser bundlers from trying to pack the Node-only module.
const NODE_WEBSOCKET_MODULE = 'ws';

/** The platform's WebSocket; in Node 20, which has none built in, the `ws` package. */
export async function platformWebSocket(): Promise<WebSocketConstructor> {
  const builtIn = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof builtIn === 'function') return builtIn as WebSocketConstructor;
  const loaded = (await import(/* @vite-ignore */ NODE_WEBSOCKET_MODULE)) as {
    default: unknown;
  };
  return loaded.default as WebSocketConstructor;
}
