export {
  commitFromLog,
  createPostgresEngine,
  type LoggedChange,
  type PostgresEngine,
  type PostgresEngineOptions,
} from './postgres-engine';
