export {
  createPostgresEngine,
  type PostgresEngine,
  type PostgresEngineOptions,
} from './postgres-engine';
