// Every status, instruction and refusal line the players read. Played cards are joined as
// " CARD," pieces, so a list of cards below always starts with a blank: " STAR-1, STAR-7".

export const YOUR_TURN = 'Your turn';
export const RIDE_ON = 'Play another card to ride on...';
/** After a defended debt is picked the attacker rides on; this one has no dots. */
export const RIDE_ON_AFTER_PICK = 'Play another card to ride on';
export const CAN_NOW_PLAY = 'You can now play a card';
export const WON_ON_RIDE = 'Congratulations! You won!';
export const WON = 'Congratulations! You won';
export const LOST = 'You lost. Good game';
export const RESIGNED_LOST = 'You lost';
export const RESIGNED_WON = 'You won!';
export const YOU_RESIGNED = 'You resigned';
export const YOU_WENT_TO_MARKET = 'You went to the market';
export const NO_MORE_CARDS = 'No more cards in deck!';

export const REFUSE_DEFENCE =
  'You can only defend with an a card that has the same number as the card on the table';
export const REFUSE_NO_MATCH =
  'You have to play a card with the same shape or number as the card on the table!';

export const newGameWith = (opponent: string): string => `New game with ${opponent}`;
export const waitingToPlay = (player: string): string => `Waiting for ${player} to play...`;
export const waitingToRideOn = (player: string): string => `Waiting for ${player} to ride on...`;

/** One card as a list of played cards. */
export const oneCard = (card: string): string => ` ${card}`;
export const played = (player: string, cards: string): string => `${player} played${cards}`;
export const youPlayed = (cards: string): string => `You played${cards}`;

export const andRequests = (suit: string): string => ` and requests ${suit}`;
export const andRequested = (suit: string): string => ` and requested ${suit}`;
export const mustPlaySuit = (suit: string): string => `You have to play ${suit}`;
export const mustPlayShape = (suit: string): string => `You have to play shape ${suit}`;

export const defendedWith = (player: string, card: string): string =>
  `${player} defended with ${card}`;
export const youDefendedWith = (card: string): string => `You defended with ${card}`;

export const wentToMarket = (player: string): string => `${player} went to the market`;
export const AND_WENT_TO_MARKET = ' and went to the market';

const cardCount = (n: number): string => (n < 2 ? '1 card' : `${n} cards`);
export const youPicked = (n: number): string => `You picked ${cardCount(n)}`;
export const picked = (player: string, n: number): string => `${player} picked ${cardCount(n)}`;

export const resigned = (player: string): string => `${player} resigned`;

export const YOU_RAN_OUT_OF_TIME = 'You ran out of time';
export const ranOutOfTime = (player: string): string => `${player} ran out of time`;

// Refusals of moves that no screen offers, for writers that send moves of their own.
export const GAME_IS_OVER = 'The game is over; no more moves are accepted.';
export const NO_CARD_THERE = 'There is no card at that place in your hand.';
export const SUIT_NEEDED = 'A wild card needs the suit it requests.';
export const suitNotRequestable = (suits: readonly string[]): string =>
  `A wild card requests one of ${suits.join(', ')}.`;
export const NOTHING_TO_PICK = 'There are no cards to pick now.';

export const mustPickFirst = (n: number): string => `You have to pick ${n} card(s) first!`;

const owed = (n: number): string => (n === 1 ? '1 card' : `${n} cards`);
const pickOrDefend = (n: number, defence: boolean): string =>
  `${defence ? 'defend or pick' : 'pick'} ${owed(n)}`;
/** The owing player's instruction line. */
export const mustPick = (n: number, defence: boolean): string =>
  `You have to ${pickOrDefend(n, defence)}`;
/** The other player's line while `player` owes cards. */
export const waitingToPick = (player: string, n: number, defence: boolean): string =>
  `Waiting for ${player} to ${pickOrDefend(n, defence)}...`;

export const LAST_CARD_MARK = 'LAST CARD';
export const semiLastCardWarning = (opponent: string): string =>
  ` \n SEMI-LAST CARD! ${opponent} has just 2 cards left`;
export const lastCardWarning = (opponent: string): string =>
  ` \n LAST CARD! ${opponent} has just 1 card left`;
