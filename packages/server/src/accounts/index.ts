export { AccountError, type AccountErrorCode } from './errors';
export {
  createAccountService,
  type AccountLimits,
  type AccountService,
  type AccountServiceOptions,
  type AuthenticatedAccount,
  type EndedSession,
  type SessionInfo,
} from './service';
export type { HashingOptions } from './passwords';
export type {
  AccountRecord,
  AccountStorage,
  NewAccount,
  NewSession,
  PushDevice,
  SessionRecord,
} from './storage';
export { sqliteAccountStorage } from './sqliteStorage';
export { postgresAccountStorage } from './postgresStorage';
export type { AccountRedisOptions } from './redis';
export type { WindowCounter } from './counters';
export { accountRoutes, type AccountRoutesOptions } from './routes';
export { accountSettingsRoutes } from './settingsRoutes';
export { deleteAccount, type AccountRemoval, type AccountRemovalServices } from './deletion';
export { bearerToken, requireAccount } from './authentication';
export { HttpFailure, installErrorHandler } from './httpErrors';
export { ACCOUNT_ID_PATTERN } from './secrets';
export { openAccountService, type AccountSettings } from './open';
