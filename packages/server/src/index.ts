export { buildApp, loggerOptions, type BuildOptions } from './app';
export { ConfigError, loadConfig, type Config } from './config';
export { closeServices, openServices, type Services } from './services';
export { stopOnSignals } from './shutdown';
export { createAccessPolicy, type AccessPolicy, type AccessPolicyOptions } from './access';
export { syncAppLink, APP_LINK_PATH } from './appLink';
export {
  BOT_NOTIFICATION_TOKEN,
  BOT_USERNAME,
  botProfile,
  DEFAULT_BOT_EMAIL,
  DEFAULT_BOT_ID,
  ensureBotAccount,
  loadBotAccountSettings,
  type BotAccountSettings,
  type BotCredentials,
} from './bot-account';
