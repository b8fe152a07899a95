/*
 * Worked examples drive the rules through whole stored games: a setup becomes a parsed document,
 * steps written as card names become moves, and the resulting document is compared with the
 * expected status lines, debt and flags. The helpers at the top carry that path, and each step has
 * to be resolved against the game the step before it produced, because the hands change sides when
 * the turn passes. Later groups check refusals, where a covered table card goes, what a reader of
 * a hidden view can see and do, and the two ways a game ends without a move being applied. Inputs
 * are compared with copies in several places, since the functions return new games.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  endByResignationOf,
  endByTimeLimit,
  type GameSaveDocument,
  HIDDEN_CARD,
  type Move,
  parseGameSaveDocument,
  type MarketPlace,
  randomPlaces,
  type RequestableSuit,
  seededRandom,
  viewFor,
} from '../src';
import { ADA, BOB, gameDocument, type PositionSetup } from './support/positions';

/** A step of a worked example: a card of the mover's hand (with a suit), or another move. */
type Step = string | [card: string, suit: RequestableSuit] | 'market' | 'pick' | 'resign';

/**
 * Going through the parser means the examples start from a document the parser accepts, in the
 * same shape that applyMove takes and returns.
 */
function stored(setup: PositionSetup): GameSaveDocument {
  return parseGameSaveDocument(gameDocument(setup));
}

/**
 * Turns a step into a move for whoever is to move in the given game. The index it finds holds for
 * that game alone: once the turn passes, currentPlayerCards is the other player's hand, and a play
 * shifts the cards behind the one laid.
 */
function moveOf(game: GameSaveDocument, step: Step): Move {
  if (step === 'market' || step === 'pick' || step === 'resign') return { kind: step };
  const [card, suit] = typeof step === 'string' ? [step, undefined] : step;
  // With duplicates the first copy is chosen. In HAND, 'STAR-7' becomes index 2.
  const index = game.currentPlayerCards.indexOf(card);
  // A mistyped example stops here with the holder's name, instead of sending index -1 to the rules
  // and being mistaken for a refusal.
  if (index < 0) throw new Error(`${game.currentPlayer} does not hold ${card}`);
  // The suit key is left out when the step names none, so a plain 'WHOT-20' reaches applyMove as a
  // wild card without a request. That is refused while other cards are held, and wins as a last
  // card.
  return suit === undefined ? { kind: 'play', index } : { kind: 'play', index, suit };
}

/**
 * Plays the steps in order and returns the last game; with no steps it returns the given game
 * itself. The default place source is built anew on each call from the same seed, so a repeated
 * run puts covered cards in the same places.
 */
function after(
  game: GameSaveDocument,
  steps: readonly Step[],
  place: MarketPlace = randomPlaces(seededRandom(1)),
): GameSaveDocument {
  let next = game;
  for (const step of steps) {
    const result = applyMove(next, moveOf(next, step), place);
    // A refusal in the middle of an example must stop the test. Carrying on from the unchanged
    // game would let later steps be played by the wrong player.
    if (!result.ok) throw new Error(`${JSON.stringify(step)} refused: ${result.refusal}`);
    next = result.game;
  }
  return next;
}

/**
 * Keys the lines by player name rather than by role, so an expectation reads the same whether or
 * not the turn has passed. It relies on the two names being different: equal names would collapse
 * into one entry.
 */
function reads(game: GameSaveDocument): Record<string, [status: string, info: string]> {
  return {
    [game.currentPlayer]: [game.currentPlayerStatus, game.currentPlayerInfo],
    [game.waitingPlayer]: [game.waitingPlayerStatus, game.waitingPlayerInfo],
  };
}

/**
 * Order and length matter here. A refusal row addresses WHOT-20 directly as index 6, and another
 * uses index 7 as the first place beyond the seven cards, so adding or moving cards changes what
 * those rows test.
 */
const HAND = ['CIRCLE-3', 'STAR-1', 'STAR-7', 'STAR-8', 'CIRCLE-2', 'CIRCLE-7', 'WHOT-20'];
/**
 * The first three cards hold neither a CIRCLE nor a wild card, which is why one example slices
 * them off to go to market under a CIRCLE request.
 */
const BOB_HAND = ['TRIANGLE-3', 'STAR-2', 'TRIANGLE-5', 'CIRCLE-4', 'WHOT-20', 'SQUARE-13'];
/**
 * Three refusals expect this text: a card of another number, a wild card, and a card that also
 * breaks a standing suit request.
 */
const DEFEND =
  'You can only defend with an a card that has the same number as the card on the table';

// A step belongs to whoever is to move by then: with defence on, CIRCLE-2 is ada's and the STAR-2
// after it comes from bob's hand. Without defence a 2 keeps the turn and its debt grows, so
// CIRCLE-2, SQUARE-2 and the closing SQUARE-3 leave bob owing 2 + 2 = 4. Both players' lines are
// checked in every row; the player to move, the debt and the flags are checked where a row gives
// them.
describe('applyMove: the worked examples', () => {
  it.each<{
    name: string;
    setup: PositionSetup;
    steps: Step[];
    reads: Record<string, [string, string]>;
    current?: string;
    owed?: number;
    flags?: Partial<GameSaveDocument>;
  }>([
    {
      name: 'an ordinary card passes the turn',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['CIRCLE-3'],
      reads: {
        bob: ['ada played CIRCLE-3', 'Your turn'],
        ada: ['You played CIRCLE-3', 'Waiting for bob to play...'],
      },
      current: 'bob',
    },
    {
      name: 'a 1 keeps the mover on',
      setup: { current: HAND, waiting: BOB_HAND, table: 'STAR-4' },
      steps: ['STAR-1'],
      reads: {
        ada: ['You played STAR-1', 'Play another card to ride on...'],
        bob: ['ada played STAR-1', 'Waiting for ada to ride on...'],
      },
      current: 'ada',
      flags: { hasToRideOn: true, specialCardPlayed: true, stringBuilder: ' STAR-1,' },
    },
    {
      name: 'the card after a 1 ends the turn with the list of cards',
      setup: { current: HAND, waiting: BOB_HAND, table: 'STAR-4' },
      steps: ['STAR-1', 'STAR-7'],
      reads: {
        bob: ['ada played STAR-1, STAR-7', 'Your turn'],
        ada: ['You played STAR-1, STAR-7', 'Waiting for bob to play...'],
      },
      current: 'bob',
      flags: { hasToRideOn: false, specialCardPlayed: false },
    },
    {
      name: 'without defence a 2 and the card after it leave bob owing 2',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['CIRCLE-2', 'CIRCLE-7'],
      reads: {
        bob: ['ada played CIRCLE-2, CIRCLE-7', 'You have to pick 2 cards'],
        ada: ['You played CIRCLE-2, CIRCLE-7', 'Waiting for bob to pick 2 cards...'],
      },
      owed: 2,
    },
    {
      name: 'without defence the debts of one turn add up',
      setup: { current: ['CIRCLE-2', 'SQUARE-2', 'SQUARE-3', 'STAR-3'], table: 'CIRCLE-11' },
      steps: ['CIRCLE-2', 'SQUARE-2', 'SQUARE-3'],
      reads: {
        bob: ['ada played CIRCLE-2, SQUARE-2, SQUARE-3', 'You have to pick 4 cards'],
        ada: ['You played CIRCLE-2, SQUARE-2, SQUARE-3', 'Waiting for bob to pick 4 cards...'],
      },
      owed: 4,
    },
    {
      name: 'with defence a 2 passes the turn with the debt',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11', defenseEnabled: true },
      steps: ['CIRCLE-2'],
      reads: {
        bob: ['ada played CIRCLE-2', 'You have to defend or pick 2 cards'],
        ada: ['You played CIRCLE-2', 'Waiting for bob to defend or pick 2 cards...'],
      },
      owed: 2,
    },
    {
      name: 'with defence a 2 answers a 2',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11', defenseEnabled: true },
      steps: ['CIRCLE-2', 'STAR-2'],
      reads: {
        ada: ['bob defended with STAR-2', 'Your turn'],
        bob: ['You defended with STAR-2', 'Waiting for ada to play...'],
      },
      owed: 0,
    },
    {
      name: 'a wild card requests a suit',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: [['WHOT-20', 'CIRCLE']],
      reads: {
        bob: ['ada played WHOT-20 and requests CIRCLE', 'You have to play CIRCLE'],
        ada: ['You played WHOT-20 and requested CIRCLE', 'Waiting for bob to play...'],
      },
      flags: { whotPlayed: true, requestedSuit: 'CIRCLE' },
    },
    {
      name: 'a requested suit is followed by a card of it',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: [['WHOT-20', 'CIRCLE'], 'CIRCLE-4'],
      reads: {
        ada: ['bob played CIRCLE-4', 'Your turn'],
        bob: ['You played CIRCLE-4', 'Waiting for ada to play...'],
      },
      flags: { whotPlayed: false },
    },
    {
      name: 'a wild card ends a ride-on',
      setup: { current: HAND, waiting: BOB_HAND, table: 'STAR-4' },
      steps: ['STAR-8', ['WHOT-20', 'SQUARE']],
      reads: {
        bob: ['ada played STAR-8, WHOT-20 and requests SQUARE', 'You have to play SQUARE'],
        ada: ['You played STAR-8, WHOT-20 and requested SQUARE', 'Waiting for bob to play...'],
      },
      flags: { specialCardPlayed: false },
    },
    {
      name: 'an ordinary last card wins',
      setup: { current: ['CIRCLE-3'], table: 'CIRCLE-11' },
      steps: ['CIRCLE-3'],
      reads: {
        bob: ['ada played CIRCLE-3', 'You lost. Good game'],
        ada: ['You played CIRCLE-3', 'Congratulations! You won'],
      },
    },
    {
      name: 'a last ride-on card wins with the mover still current',
      setup: { current: ['STAR-8'], table: 'STAR-4' },
      steps: ['STAR-8'],
      reads: {
        ada: ['You played STAR-8', 'Congratulations! You won!'],
        bob: ['ada played STAR-8', 'You lost. Good game'],
      },
      current: 'ada',
    },
    {
      name: 'a last penalty card without defence wins as a ride-on',
      setup: { current: ['CIRCLE-2'], table: 'CIRCLE-11' },
      steps: ['CIRCLE-2'],
      reads: {
        ada: ['You played CIRCLE-2', 'Congratulations! You won!'],
        bob: ['ada played CIRCLE-2', 'You lost. Good game'],
      },
    },
    {
      name: 'a last wild card wins and requests nothing',
      setup: { current: ['WHOT-20'], table: 'CIRCLE-11' },
      steps: ['WHOT-20'],
      reads: {
        bob: ['ada played WHOT-20', 'You lost. Good game'],
        ada: ['You played WHOT-20', 'Congratulations! You won'],
      },
    },
    {
      name: 'going to market passes the turn',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['market'],
      reads: {
        bob: ['ada went to the market', 'Your turn'],
        ada: ['You went to the market', 'Waiting for bob to play...'],
      },
      current: 'bob',
    },
    {
      name: 'a suit request outlives a trip to market',
      setup: {
        current: BOB_HAND.slice(0, 3),
        table: 'WHOT-20',
        whotPlayed: true,
        requestedSuit: 'CIRCLE',
      },
      steps: ['market'],
      reads: {
        bob: ['ada went to the market', 'You have to play CIRCLE'],
        ada: ['You went to the market', 'Waiting for bob to play...'],
      },
      flags: { whotPlayed: true },
    },
    {
      name: 'going to market while riding on lists the cards with their comma',
      setup: { current: HAND, waiting: BOB_HAND, table: 'STAR-4' },
      steps: ['STAR-1', 'market'],
      reads: {
        bob: ['ada played STAR-1, and went to the market', 'Your turn'],
        ada: ['You played STAR-1, and went to the market', 'Waiting for bob to play...'],
      },
      flags: { specialCardPlayed: false, hasToRideOn: false },
    },
    {
      name: 'going to market while riding on with a debt hands the debt on',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['CIRCLE-2', 'market'],
      reads: {
        bob: ['ada played CIRCLE-2, and went to the market', 'You have to pick 2 cards'],
        ada: ['You played CIRCLE-2, and went to the market', 'Waiting for bob to pick 2 cards...'],
      },
      owed: 2,
    },
    {
      name: 'without defence the picker plays on',
      setup: { current: HAND, cardsToPick: 2 },
      steps: ['pick'],
      reads: {
        ada: ['You picked 2 cards', 'You can now play a card'],
        bob: ['ada picked 2 cards', 'Waiting for ada to play...'],
      },
      current: 'ada',
      owed: 0,
    },
    {
      name: 'with defence the attacker rides on after the pick',
      setup: { current: HAND, cardsToPick: 2, defenseEnabled: true, table: 'SQUARE-2' },
      steps: ['pick'],
      reads: {
        bob: ['ada picked 2 cards', 'Play another card to ride on'],
        ada: ['You picked 2 cards', 'Waiting for bob to ride on...'],
      },
      current: 'bob',
      owed: 0,
      flags: { hasToRideOn: false },
    },
    {
      name: 'one owed card reads in the singular',
      setup: { current: HAND, cardsToPick: 1, table: 'CIRCLE-14' },
      steps: ['pick'],
      reads: {
        ada: ['You picked 1 card', 'You can now play a card'],
        bob: ['ada picked 1 card', 'Waiting for ada to play...'],
      },
    },
    {
      name: 'after picking under a request the picker must play that shape',
      setup: {
        current: HAND,
        cardsToPick: 2,
        whotPlayed: true,
        requestedSuit: 'STAR',
        table: 'WHOT-20',
      },
      steps: ['pick'],
      reads: {
        ada: ['You picked 2 cards', 'You have to play shape STAR'],
        bob: ['ada picked 2 cards', 'Waiting for ada to play...'],
      },
    },
    {
      name: 'a new turn starts a fresh list of cards',
      setup: { current: HAND, table: 'STAR-4', stringBuilder: ' CIRCLE-1, CIRCLE-8,' },
      steps: ['STAR-1'],
      reads: {
        ada: ['You played STAR-1', 'Play another card to ride on...'],
        bob: ['ada played STAR-1', 'Waiting for ada to ride on...'],
      },
    },
    {
      name: 'with defence an opening debt is answered by the same number',
      setup: {
        current: ['STAR-2', 'CIRCLE-5'],
        table: 'CIRCLE-2',
        cardsToPick: 2,
        defenseEnabled: true,
      },
      steps: ['STAR-2'],
      reads: {
        bob: ['ada defended with STAR-2', 'Your turn'],
        ada: ['You defended with STAR-2', 'Waiting for bob to play...'],
      },
      owed: 0,
    },
    {
      name: 'a wild card is laid on a wild card and requests again',
      setup: { current: BOB_HAND, table: 'WHOT-20', whotPlayed: true, requestedSuit: 'STAR' },
      steps: [['WHOT-20', 'SQUARE']],
      reads: {
        bob: ['ada played WHOT-20 and requests SQUARE', 'You have to play SQUARE'],
        ada: ['You played WHOT-20 and requested SQUARE', 'Waiting for bob to play...'],
      },
    },
    {
      name: 'a debt laid before a closing wild card is announced',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['CIRCLE-2', ['WHOT-20', 'STAR']],
      reads: {
        bob: ['ada played CIRCLE-2, WHOT-20 and requests STAR', 'You have to pick 2 cards'],
        ada: [
          'You played CIRCLE-2, WHOT-20 and requested STAR',
          'Waiting for bob to pick 2 cards...',
        ],
      },
      owed: 2,
    },
    {
      name: 'a last penalty card with defence wins as an ordinary card',
      setup: { current: ['CIRCLE-2'], table: 'CIRCLE-11', defenseEnabled: true },
      steps: ['CIRCLE-2'],
      reads: {
        bob: ['ada played CIRCLE-2', 'You lost. Good game'],
        ada: ['You played CIRCLE-2', 'Congratulations! You won'],
      },
      flags: { gameOver: true },
    },
    {
      name: 'a last wild card laid on a ride-on names the whole turn',
      setup: { current: ['STAR-1', 'WHOT-20'], table: 'STAR-4' },
      steps: ['STAR-1', 'WHOT-20'],
      reads: {
        bob: ['ada played STAR-1, WHOT-20', 'You lost. Good game'],
        ada: ['You played STAR-1, WHOT-20', 'Congratulations! You won'],
      },
    },
    {
      name: 'a pick after a debt of the turn clears the list of cards',
      setup: {
        current: ['CIRCLE-2', 'CIRCLE-3', 'SQUARE-14'],
        waiting: BOB_HAND,
        table: 'CIRCLE-11',
      },
      steps: ['CIRCLE-2', 'CIRCLE-3', 'pick'],
      reads: {
        bob: ['You picked 2 cards', 'You can now play a card'],
        ada: ['bob picked 2 cards', 'Waiting for bob to play...'],
      },
      current: 'bob',
      owed: 0,
      flags: { stringBuilder: '' },
    },
    {
      name: 'resigning keeps the turn',
      setup: { current: HAND },
      steps: ['resign'],
      reads: { ada: ['You resigned', 'You lost'], bob: ['ada resigned', 'You won!'] },
      current: 'ada',
    },
  ])('$name', ({ setup, steps, reads: expected, current, owed, flags }) => {
    const game = after(stored(setup), steps);
    expect(reads(game)).toEqual(expected);
    if (current !== undefined) expect(game.currentPlayer).toBe(current);
    // The comparison is with undefined rather than by truthiness, because several rows expect a
    // debt of exactly 0 and would otherwise skip this check without notice.
    if (owed !== undefined) expect(game.cardsToPick).toBe(owed);
    // Just the fields a row names are compared, so a flag that a row leaves out may hold anything.
    if (flags !== undefined) expect(game).toMatchObject(flags);
  });
});

// These rows also fix which rule speaks first when several are broken. After CIRCLE-2 and
// CIRCLE-7, bob's CIRCLE-4 matches the table but is refused for the 2 cards owed. TRIANGLE-7 on
// CIRCLE-5 breaks the match, the STAR request and the defence at once, and the defence is the one
// named.
describe('applyMove: refusals in the rules own words', () => {
  it.each<{
    name: string;
    setup: PositionSetup;
    steps: Step[];
    refused: Move | Step;
    says: string;
  }>([
    {
      name: 'a card that matches nothing',
      setup: { current: ['STAR-1', 'CIRCLE-3'], table: 'CIRCLE-11' },
      steps: [],
      refused: 'STAR-1',
      says: 'You have to play a card with the same shape or number as the card on the table!',
    },
    {
      name: 'any card while owing without defence',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: ['CIRCLE-2', 'CIRCLE-7'],
      refused: 'CIRCLE-4',
      says: 'You have to pick 2 card(s) first!',
    },
    {
      name: 'a card of another number against a defended debt',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11', defenseEnabled: true },
      steps: ['CIRCLE-2'],
      refused: 'TRIANGLE-3',
      says: DEFEND,
    },
    {
      name: 'a wild card against a defended debt',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11', defenseEnabled: true },
      steps: ['CIRCLE-2'],
      refused: ['WHOT-20', 'STAR'],
      says: DEFEND,
    },
    {
      name: 'a card of another suit than requested',
      setup: { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' },
      steps: [['WHOT-20', 'CIRCLE']],
      refused: 'TRIANGLE-5',
      says: 'You have to play CIRCLE',
    },
    {
      name: 'a card of the table card suit but not the requested one',
      setup: {
        current: ['STAR-5', 'SQUARE-13'],
        table: 'STAR-4',
        whotPlayed: true,
        requestedSuit: 'CIRCLE',
      },
      steps: [],
      refused: 'STAR-5',
      says: 'You have to play CIRCLE',
    },
    {
      name: 'a matching card while an opening debt is owed without defence',
      setup: { current: ['STAR-5', 'SQUARE-13'], table: 'STAR-4', cardsToPick: 3 },
      steps: [],
      refused: 'STAR-5',
      says: 'You have to pick 3 card(s) first!',
    },
    {
      name: 'a card against a defended debt under a suit request, named as the defence',
      setup: {
        current: ['TRIANGLE-7', 'SQUARE-13'],
        table: 'CIRCLE-5',
        cardsToPick: 3,
        defenseEnabled: true,
        whotPlayed: true,
        requestedSuit: 'STAR',
      },
      steps: [],
      refused: 'TRIANGLE-7',
      says: DEFEND,
    },
    {
      name: 'a wild card without a suit while the mover holds other cards',
      setup: { current: HAND, table: 'CIRCLE-11' },
      steps: [],
      refused: 'WHOT-20',
      says: 'A wild card needs the suit it requests.',
    },
    {
      name: 'a wild card requesting a suit that is none',
      setup: { current: HAND, table: 'CIRCLE-11' },
      steps: [],
      refused: { kind: 'play', index: 6, suit: 'WHOT' as RequestableSuit },
      says: 'A wild card requests one of TRIANGLE, CIRCLE, SQUARE, CROSSES, STAR.',
    },
    {
      name: 'going to market with only the table card left',
      setup: { current: HAND, market: [] },
      steps: [],
      refused: 'market',
      says: 'No more cards in deck!',
    },
    {
      name: 'going to market while owing',
      setup: { current: HAND, cardsToPick: 3, table: 'CIRCLE-5' },
      steps: [],
      refused: 'market',
      says: 'You have to pick 3 card(s) first!',
    },
    {
      name: 'picking with nothing owed',
      setup: { current: HAND },
      steps: [],
      refused: 'pick',
      says: 'There are no cards to pick now.',
    },
    {
      name: 'a place beyond the hand',
      setup: { current: HAND },
      steps: [],
      refused: { kind: 'play', index: 7 },
      says: 'There is no card at that place in your hand.',
    },
    {
      name: 'any move once the game is over',
      setup: { current: HAND },
      steps: ['resign'],
      refused: 'resign',
      says: 'The game is over; no more moves are accepted.',
    },
  ])('$name', ({ setup, steps, refused, says }) => {
    const game = after(stored(setup), steps);
    // A deep copy is needed: a second reference to the same game would change along with it, and
    // the comparison at the end would pass whatever happened to the hands or the deck.
    const before = structuredClone(game);
    // A [card, suit] step is an object too, so the array test is what tells it from a ready-made
    // move. Ready-made moves are for what moveOf cannot build from a held card, such as index 7 or
    // a request for the suit WHOT.
    const move =
      typeof refused === 'object' && !Array.isArray(refused) ? refused : moveOf(game, refused);
    // No place source is passed, so a refusal has to be returned before a place for the covered
    // table card is needed. A refused move is a returned value and not an exception.
    expect(applyMove(game, move)).toEqual({ ok: false, refusal: says });
    expect(game).toEqual(before);
  });
});

describe('applyMove: cards and purity', () => {
  it('moves the laid card to the table and leaves the given game as it was', () => {
    const game = stored({ current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' });
    const before = structuredClone(game);
    const next = after(game, ['CIRCLE-3']);
    expect(game).toEqual(before);
    expect(next.deck.at(-1)).toBe('CIRCLE-3');
    // Every card of the old deck is still there beneath the new one, CIRCLE-11 included; sorting
    // sets aside the place it was given. The slice before sort on game.deck matters because sort
    // works in place and would reorder the game under test.
    expect(next.deck.slice(0, -1).sort()).toEqual(game.deck.slice().sort());
    // The turn has passed, so ada's hand is now under the waiting player and bob's under the
    // current one. Ids and picture addresses have to move together with the hands, as the last
    // check shows for bob.
    expect(next.waitingPlayerCards).toEqual(HAND.filter((c) => c !== 'CIRCLE-3'));
    expect(next.currentPlayerCards).toEqual(BOB_HAND);
    // Applying a move does not stamp a time; whoever stores the result has to do that.
    expect(next.lastUpdated).toBe(game.lastUpdated);
    expect([next.currentPlayerID, next.currentPlayerUrl]).toEqual([BOB.id, BOB.url]);
  });

  it('draws the first market card onto the end of the mover hand', () => {
    const game = stored({ current: HAND, market: ['SQUARE-5', 'STAR-3'], table: 'CIRCLE-11' });
    const next = after(game, ['market']);
    expect(next.waitingPlayerCards).toEqual([...HAND, 'SQUARE-5']);
    // The deck is one array with the next card to draw at the front and the table card at the end.
    // Drawing SQUARE-5 from SQUARE-5, STAR-3, CIRCLE-11 therefore leaves the last two in order.
    expect(next.deck).toEqual(['STAR-3', 'CIRCLE-11']);
  });

  it('picks what the market holds, never the table card, and names the owed number', () => {
    const game = stored({
      current: HAND,
      market: ['SQUARE-5', 'STAR-3'],
      cardsToPick: 3,
      table: 'CIRCLE-5',
    });
    // Three cards are owed and the market holds two, so two are handed over and CIRCLE-11's
    // counterpart here, CIRCLE-5, stays on the table. The status line still gives the 3 that were
    // owed, not the 2 received.
    const next = after(game, ['pick']);
    // Read from the current player, since without defence the picker keeps the turn.
    expect(next.currentPlayerCards).toEqual([...HAND, 'SQUARE-5', 'STAR-3']);
    expect(next.deck).toEqual(['CIRCLE-5']);
    expect(next.currentPlayerStatus).toBe('You picked 3 cards');
  });
});

// With two market cards there are three places for CIRCLE-11: before both, between them, or after
// both, which are 0, 1 and 2. The card just laid is last in the deck whichever is chosen.
describe('applyMove: a covered table card goes back into the market', () => {
  const setup: PositionSetup = {
    current: HAND,
    waiting: BOB_HAND,
    market: ['SQUARE-5', 'STAR-3'],
    table: 'CIRCLE-11',
  };
  // Throws when called, so a test that passes it also proves that no place was asked for.
  const nowhere: MarketPlace = () => {
    throw new Error('no place was needed');
  };

  it.each([
    [0, ['CIRCLE-11', 'SQUARE-5', 'STAR-3']],
    [1, ['SQUARE-5', 'CIRCLE-11', 'STAR-3']],
    [2, ['SQUARE-5', 'STAR-3', 'CIRCLE-11']],
  ])('at the place %d it is given, the laid card on top', (at, market) => {
    const sizes: number[] = [];
    // Records each request, so the check below proves that one laid card asks for exactly one
    // place, and that the size handed over is the market's 2 cards without the table card or the
    // laid one.
    const next = after(stored(setup), ['CIRCLE-3'], (size) => {
      sizes.push(size);
      return at;
    });
    expect(next.deck).toEqual([...market, 'CIRCLE-3']);
    expect(sizes).toEqual([2]);
  });

  it.each([-1, 3, 0.5])('refuses the impossible place %d', (at) => {
    // For a market of 2 the valid places are the whole numbers 0 to 2, so -1 and 3 lie just
    // outside and 0.5 falls between two. A bad place is an error of the caller and throws, unlike
    // a move against the rules, which comes back as a refusal.
    expect(() => after(stored(setup), ['CIRCLE-3'], () => at)).toThrow(/No place/);
  });

  it('stays under the new card when the market is empty', () => {
    // An empty market leaves one possible place, so there is nothing to choose and the source is
    // not called.
    const next = after(stored({ ...setup, market: [] }), ['CIRCLE-3'], nowhere);
    expect(next.deck).toEqual(['CIRCLE-11', 'CIRCLE-3']);
  });

  it('joins a hidden market as one more hidden card, its place unknown to the reader', () => {
    // The reader sees two hidden market cards and CIRCLE-11 on the table. After the play the
    // covered card is hidden as well, giving three hidden cards below CIRCLE-3, because the real
    // place is not known from this view.
    const next = after(viewFor(stored(setup), ADA.id), ['CIRCLE-3'], nowhere);
    expect(next.deck).toEqual([HIDDEN_CARD, HIDDEN_CARD, HIDDEN_CARD, 'CIRCLE-3']);
  });

  it('needs a place for a real market', () => {
    const game = stored(setup);
    // The play itself is legal, so it gets as far as covering CIRCLE-11. Leaving out the source
    // then throws instead of falling back on a fixed place.
    expect(() => applyMove(game, moveOf(game, 'CIRCLE-3'))).toThrow(/needs its place/);
  });

  it('takes uniform places from a random source, redrawing a biased word', () => {
    // 2 ** 32 - 1 falls into the slice that would favour small places among three.
    const given = [2 ** 32 - 1, 4, 2];
    // The stub fills just the first word it is handed, so each call uses up one scripted value.
    const places = randomPlaces((words) => {
      words[0] = given.shift() ?? 0;
      return words;
    });
    // A size of 2 means three places. 2 ** 32 - 1 is divisible by 3, so the words 0 to 2 ** 32 - 2
    // share out evenly and the single word above them is drawn again. The next word 4 gives 4 % 3
    // = 1, and the second call turns 2 into 2. Without the redraw the first place would be 0.
    expect([places(2), places(2)]).toEqual([1, 2]);
  });
});

// A view is a game of the same shape in which cards the reader may not see are replaced one for
// one, so hand and market sizes stay readable and the view can be passed to applyMove like a
// stored game.
describe('viewFor', () => {
  const game = stored({ current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' });
  const hiddenLike = (cards: readonly string[]) => cards.map(() => HIDDEN_CARD);

  it.each([
    ['the current player', ADA.id, HAND, hiddenLike(BOB_HAND)],
    ['the waiting player', BOB.id, hiddenLike(HAND), BOB_HAND],
    ['someone else', 'eve-id', hiddenLike(HAND), hiddenLike(BOB_HAND)],
  ])('shows %s only its own hand and the table card', (_who, id, current, waiting) => {
    const view = viewFor(game, id);
    expect(view.currentPlayerCards).toEqual(current);
    expect(view.waitingPlayerCards).toEqual(waiting);
    // The last card of the deck is the table card, which everyone sees, even a reader who is
    // neither player. All cards before it are hidden, also from the player about to draw.
    expect(view.deck).toEqual([...hiddenLike(game.deck.slice(0, -1)), 'CIRCLE-11']);
    // Taking the three card lists out of both documents leaves the fields that hiding must not
    // touch, so a field added to the document later is covered without changing this test.
    const { currentPlayerCards, waitingPlayerCards, deck, ...rest } = view;
    // Makes the three names count as used; they are pulled out just to be left out of the rest.
    // The second set is renamed because the first already takes the names in this scope.
    void [currentPlayerCards, waitingPlayerCards, deck];
    const { currentPlayerCards: a, waitingPlayerCards: b, deck: c, ...stays } = game;
    void [a, b, c];
    expect(rest).toEqual(stays);
  });

  it('lets the mover draw hidden cards from a hidden market', () => {
    const view = viewFor(stored({ current: HAND, cardsToPick: 2, table: 'SQUARE-2' }), ADA.id);
    // A reader can work out its own pick ahead of the real cards: the two drawn are hidden ones
    // added to the end of the hand, while the status line and the number of cards are already
    // right.
    const next = after(view, ['pick']);
    expect(next.currentPlayerCards).toEqual([...HAND, HIDDEN_CARD, HIDDEN_CARD]);
    expect(next.currentPlayerStatus).toBe('You picked 2 cards');
  });

  it.each<PositionSetup>([
    { current: HAND, cardsToPick: 2, table: 'SQUARE-2' },
    { current: HAND, cardsToPick: 2, table: 'WHOT-20', whotPlayed: true, requestedSuit: 'STAR' },
  ])('never lets a hidden card be played (%j)', (setup) => {
    const drawn = after(viewFor(stored(setup), ADA.id), ['pick']);
    const index = drawn.currentPlayerCards.indexOf(HIDDEN_CARD);
    // Without this check a missing hidden card would give index -1, and the refusal expected below
    // would say nothing about hidden cards.
    expect(index).toBeGreaterThanOrEqual(0);
    // The pick has cleared the debt and ada is still to move, so the refusal cannot come from
    // cards owed. The two setups cover a plain table card and a standing suit request.
    expect(applyMove(drawn, { kind: 'play', index }).ok).toBe(false);
  });
});

describe('endByTimeLimit', () => {
  it('ends the game against the player to move, each reading its own line', () => {
    const game = stored({ current: HAND, waiting: BOB_HAND });
    const ended = endByTimeLimit(game);
    expect(reads(ended)).toEqual({
      ada: ['You ran out of time', 'You lost'],
      bob: ['ada ran out of time', 'You won!'],
    });
    // The player who ran out of time stays the current one and the deck is untouched, so the final
    // document still shows whose turn it was.
    expect([ended.gameOver, ended.currentPlayerID, ended.deck]).toEqual([true, ADA.id, game.deck]);
    expect(game.gameOver).toBe(false);
  });

  it('leaves a finished game as it is', () => {
    const over = after(stored({ current: HAND }), ['resign']);
    // The lines of the resignation have to survive: a time limit noticed after the end must not
    // rewrite how the game was lost.
    expect(endByTimeLimit(over)).toEqual(over);
  });
});

// Unlike a resign step, which is made by the player to move, this names the quitter by id and so
// also works for the player who is waiting.
describe('endByResignationOf', () => {
  it.each([
    ['the player to move', ADA.id],
    ['the waiting player', BOB.id],
  ])('ends the game as a resignation of %s, each reading its own line', (_case, quitter) => {
    const game = stored({ current: HAND, waiting: BOB_HAND });
    const ended = endByResignationOf(game, quitter);
    const [loser, winner] = quitter === ADA.id ? ['ada', 'bob'] : ['bob', 'ada'];
    expect(reads(ended)).toEqual({
      [loser]: ['You resigned', 'You lost'],
      [winner]: [`${loser} resigned`, 'You won!'],
    });
    // The quitter ends up as the current player in both rows. When bob resigns while waiting, the
    // two sides change places, so code that reads the finished game finds the loser in the current
    // role, as after a resign move.
    expect([ended.gameOver, ended.currentPlayerID]).toEqual([true, quitter]);
    expect(ended.deck).toEqual(game.deck);
    expect(game.gameOver).toBe(false);
  });

  it('leaves a finished game, and a game of other players, as they are', () => {
    const over = after(stored({ current: HAND }), ['resign']);
    // Ada has already resigned here, so a later resignation by bob must not turn his win into a
    // loss.
    expect(endByResignationOf(over, BOB.id)).toEqual(over);
    const running = stored({ current: HAND, waiting: BOB_HAND });
    // An id that belongs to neither player changes nothing and does not throw, so a caller that
    // needs to know whether the game ended has to look at gameOver.
    expect(endByResignationOf(running, 'someone-else')).toEqual(running);
  });
});
