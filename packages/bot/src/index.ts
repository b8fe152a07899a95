export { chooseMove, chooseSuit, type Decision } from './chooser';
export { applyDecision, MoveRefusedError, type MadeMove } from './executor';
export { BOT_USERNAME, BotService, type BotEvent, type BotServiceOptions } from './service';
export {
  consoleLogger,
  DEFAULT_BOT_EMAIL,
  loadSettings,
  parseDelay,
  PASSWORD_FILE_NAME,
  SettingError,
  silentLogger,
  type BotSettings,
  type Logger,
} from './settings';
export { startBot, type RunningBot, type StartBotOptions } from './start';
export { viewOf, type BotView } from './view';
