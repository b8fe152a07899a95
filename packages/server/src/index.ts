export { type BuildOptions } from './app';
export { ConfigError, loadConfig } from './config';
export { addressOf, announceListening, listenApp, loopbackUrl } from './listen';
export { stopAppOnSignals, stopOnSignals } from './shutdown';
export { createAccessPolicy, type AccessPolicy, type AccessPolicyOptions } from './access';
