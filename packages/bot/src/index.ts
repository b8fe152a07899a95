export { chooseMove, chooseSuit, type Decision } from './chooser';
export { applyDecision, MoveRefusedError, type MadeMove } from './executor';
export { BOT_USERNAME, BotService, type BotEvent, type BotServiceOptions } from './service';
export { createLogger, LOG_LEVELS, silentLogger, type Logger, type LogLevel } from './log';
export {
  DEFAULT_BOT_EMAIL,
  loadSettings,
  parseDelay,
  PASSWORD_FILE_NAME,
  SettingError,
  type BotSettings,
} from './settings';
export { startBot, type RunningBot, type StartBotOptions } from './start';
export { viewOf, type BotView } from './view';
