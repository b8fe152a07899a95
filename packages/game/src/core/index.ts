export { applyMove, endByResignationOf, endByTimeLimit } from './apply';
export type { Move, MoveResult } from './move';
export { viewFor } from './view';
export { type MarketPlace, randomPlaces, UNDER_THE_TABLE } from './refill';
export { dealGame, randomShuffle, type DeckShuffle, type NewTable, type Seat } from './deal';
