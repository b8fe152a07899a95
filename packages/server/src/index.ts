export { buildApp, type BuildOptions } from './app';
export { ConfigError, loadConfig, type Config } from './config';
export { stopOnSignals } from './shutdown';
export { createAccessPolicy, type AccessPolicy, type AccessPolicyOptions } from './access';
