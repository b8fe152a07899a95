export {
  startRedisFanout,
  type FanoutEngine,
  type RedisFanout,
  type RedisFanoutOptions,
} from './redis-fanout';
