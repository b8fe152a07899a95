export { buildApp, loggerOptions, type BuildOptions } from './app';
export { appIsBuilt, ConfigError, loadConfig, type Config } from './config';
export { closeServices, openServices, type Services } from './services';
export { syncAppLink, APP_LINK_PATH } from './appLink';
export {
  accessTable,
  authorize,
  createAuthorizer,
  defaultPolicy,
  tablePolicy,
  type AccessPolicy,
} from './rules';
