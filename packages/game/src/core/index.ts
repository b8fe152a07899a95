export { applyMove, endByTimeLimit } from './apply';
export type { Move, MoveResult } from './move';
export { viewFor } from './view';
