export { registerSocketLayer, type SocketLayer, type SocketOptions } from './plugin';
export { CLOSE_GOING_AWAY, CLOSE_SESSION_ENDED } from './connection';
export type { HubSnapshot, ListenerSource, ListenTargetSpec, SessionVerifier } from './types';
