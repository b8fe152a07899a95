export {
  Card,
  HIDDEN_CARD,
  REQUESTABLE_SUITS,
  SUIT_VALUES,
  SUITS,
  WHOT_VALUE,
  type RequestableSuit,
  type Suit,
} from './card';
export { newDeck, shuffle } from './deck';
export { cryptoRandom, randomBelow, seededRandom, type RandomSource } from './random';
export { RecordFormatError } from './errors';
export {
  GAME_SAVE_KEYS,
  GAMESAVES,
  parseGameSaveDocument,
  type GameSaveDocument,
  type GameSaveKey,
} from './game-document';
export {
  failedTest,
  failedTestOn,
  legalMoves,
  marketHasCards,
  marketMove,
  playableCardIndexes,
  positionOf,
  refusalMessage,
  refusalMessageOn,
  type AcceptanceTest,
  type PlayFlags,
  type Position,
} from './acceptance';
export {
  applyMove,
  dealGame,
  endByResignationOf,
  endByTimeLimit,
  randomPlaces,
  randomShuffle,
  UNDER_THE_TABLE,
  viewFor,
  type DeckShuffle,
  type MarketPlace,
  type Move,
  type MoveResult,
  type NewTable,
  type Seat,
} from './core';
export { isPenaltyValue, PENALTY_CARDS, penaltyFor } from './penalties';
export { FRIENDLY_BOT_EMAIL, FRIENDLY_BOT_ID, FRIENDLY_BOT_NAME } from './friendly-bot';
export { cardsOf, currentPlayerInfoShown, sideOf, tableCardOf, type SideOf } from './reading';
export { User, USERS } from './user';
export { Invite, invitesPath } from './invite';
export * as lines from './lines';
export {
  CARD_BACK_WORDS,
  linePieces,
  spokenCard,
  spokenLine,
  suitWords,
  type LinePiece,
} from './spoken';
export {
  normaliseUsername,
  USERNAME_BLANK,
  USERNAME_MAX_LENGTH,
  USERNAME_TOO_LONG,
  usernameInvisible,
  usernameProblem,
} from './username';
export {
  LEADERBOARD,
  LEADERBOARD_PLACES,
  LEADERBOARD_SIZE,
  readLeaderboard,
  type LeaderboardEntry,
  MATCHMAKING,
  NEW_STANDING,
  PROVISIONAL_DEVIATION,
  RATINGS,
  ratingLabel,
  readHeadToHead,
  readStanding,
  standingData,
  START_DEVIATION,
  START_RATING,
  START_VOLATILITY,
  VERSUS,
  winnerOf,
  placeOf,
  ratingCountsData,
  readRatingCounts,
  type HeadToHead,
  type RatingCounts,
  type Standing,
} from './standing';
export {
  REACTION_NAMES,
  REACTION_TEXT,
  REACTIONS,
  reactionPath,
  readReaction,
  type Reaction,
  type ReceivedReaction,
} from './reactions';
