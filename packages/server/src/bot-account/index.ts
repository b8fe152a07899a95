export {
  BOT_NOTIFICATION_TOKEN,
  BOT_USERNAME,
  botProfile,
  ensureBotAccount,
  type BotCredentials,
} from './ensure';
export { keptPassword } from './password';
export {
  BOT_ACCOUNT_SETTING_NAMES,
  BOT_PASSWORD_FILE,
  BotSettingError,
  DEFAULT_BOT_EMAIL,
  DEFAULT_BOT_ID,
  loadBotAccountSettings,
  type BotAccountSettings,
} from './settings';
