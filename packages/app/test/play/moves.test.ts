/*
 * Drives makeMove with a scripted screen and a recording send callback, then compares what the
 * player saw with what was sent. A tap is first resolved to a card in the current hand, then
 * checked against the rules, then completed with a suit if the card is wild, and only then handed
 * to the callback. A refused tap leaves traces on the screen alone. The last group checks the
 * index lookup by itself.
 */
import { describe, expect, it } from 'vitest';
import { type Move } from '@pelunka/game';
import { type ScreenHandle } from '../../src/play/screen';
import type { DocumentData } from '@pelunka/store';
import { makeMove, tappedIndex, type TapMove } from '../../src/play/moves';
import { makeGame, type GameShape } from '../gameFixtures';

/**
 * Records each effect as one line of text in the order it happens, so a test can compare a whole
 * sequence with one array. The dialog answers at once with the given suit.
 */
function screenFor(suit: string) {
  const seen: string[] = [];
  const handle: ScreenHandle = {
    // A message without its own duration is logged as "default", which lets the cases tell the two
    // kinds apart.
    showMessage: (text, look) => void seen.push(`message ${text} ${look.durationMs ?? 'default'}`),
    hideMessage: () => undefined,
    playSound: (file) => void seen.push(`sound ${file}`),
    showSuitDialog: async (onSuitChosen) => {
      seen.push('dialog');
      onSuitChosen(suit, { close: () => void seen.push('closed') });
    },
  };
  return { handle, seen };
}

/**
 * Runs one tap on a fresh game and returns three logs: screen effects, game data to show, and
 * moves sent.
 */
async function move(shape: GameShape, tap: TapMove, suit = 'STAR') {
  const game = makeGame(shape);
  const { handle, seen } = screenFor(suit);
  const written: DocumentData[] = [];
  const sent: Move[] = [];
  await makeMove(game, tap, handle, async (made, shown) => {
    sent.push(made);
    written.push(shown);
  });
  return { seen, written, sent };
}

describe('makeMove', () => {
  // Each refusal gives its exact sound and message, except in a finished game, where the tap is
  // ignored without a word. CIRCLE-3 matches the table card by suit but is refused while two cards
  // are owed, so the debt comes before the match.
  it.each([
    [
      'a card that matches nothing',
      { currentHand: ['SQUARE-5'] },
      { kind: 'play', index: 0 },
      [
        'sound error.wav',
        'message You have to play a card with the same shape or number as the card on the table! 1500',
      ],
    ],
    [
      'a card while owing with defence off',
      { currentHand: ['CIRCLE-3'], cardsToPick: 2 },
      { kind: 'play', index: 0 },
      ['sound error.wav', 'message You have to pick 2 card(s) first! 1500'],
    ],
    [
      'the market with only the table card left',
      { deck: ['CIRCLE-11'] },
      { kind: 'market' },
      ['sound error.wav', 'message No more cards in deck! default'],
    ],
    [
      'a wild card answering a debt with defence on',
      { currentHand: ['WHOT-20', 'STAR-3'], cardsToPick: 2, defenseEnabled: true },
      { kind: 'play', index: 0 },
      [
        'sound error.wav',
        'message You can only defend with an a card that has the same number as the card on the table 1500',
      ],
    ],
    ['any move of a finished game', { gameOver: true }, { kind: 'market' }, []],
  ] as const)('refuses %s and writes nothing', async (_what, shape, tap, seen) => {
    const result = await move(shape as GameShape, tap);
    expect(result.seen).toEqual(seen);
    // The callback was not called, so neither a move nor changed game data left makeMove.
    expect(result.written).toEqual([]);
  });

  it('asks for the suit of a wild card before it works out the move', async () => {
    const { seen, written, sent } = await move(
      { currentHand: ['WHOT-20', 'STAR-3'] },
      { kind: 'play', index: 0 },
      'STAR',
    );
    expect(seen).toEqual(['dialog', 'closed']);
    // The chosen suit travels inside the move itself; a card that isn't wild is sent without the
    // field.
    expect(sent).toEqual([{ kind: 'play', index: 0, suit: 'STAR' }]);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      requestedSuit: 'STAR',
      whotPlayed: true,
      currentPlayerStatus: 'ada played WHOT-20 and requests STAR',
      waitingPlayerCards: ['STAR-3'],
    });
  });

  it('sends nothing while the suit dialog is open', async () => {
    let answer = () => {};
    let dialogOpen = () => {};
    // Resolves when makeMove has really opened the dialog. Without waiting for it, the check for
    // an empty list could pass simply because nothing had run yet.
    const opened = new Promise<void>((resolve) => (dialogOpen = resolve));
    const handle: ScreenHandle = {
      showMessage: () => undefined,
      hideMessage: () => undefined,
      playSound: () => undefined,
      // This dialog stays pending until the suit handler calls close, which settles the promise
      // makeMove is waiting on.
      showSuitDialog: (onSuitChosen) =>
        new Promise((closed) => {
          answer = () => onSuitChosen('STAR', { close: closed });
          dialogOpen();
        }),
    };
    const sent: Move[] = [];
    const game = makeGame({ currentHand: ['WHOT-20', 'STAR-3'] });
    // Not awaited here: the move can't finish before answer() is called further down, so awaiting
    // it now would hang the test.
    const made = makeMove(game, { kind: 'play', index: 0 }, handle, async (move) => {
      sent.push(move);
    });
    await opened;
    expect(sent).toEqual([]);
    answer();
    await made;
    expect(sent).toEqual([{ kind: 'play', index: 0, suit: 'STAR' }]);
  });

  // With the hand empty after this card the game is over, and there is no next turn for a
  // requested suit to bind.
  it('lays a last wild card without a dialog', async () => {
    const { seen, written } = await move({ currentHand: ['WHOT-20'] }, { kind: 'play', index: 0 });
    expect(seen).toEqual([]);
    expect(written[0]).toMatchObject({
      gameOver: true,
      waitingPlayerInfo: 'Congratulations! You won',
    });
  });

  it('sends the move and shows the whole game it gives, stamped now', async () => {
    const before = Date.now();
    const { written, sent } = await move({}, { kind: 'market' });
    expect(sent).toEqual([{ kind: 'market' }]);
    const data = written[0] ?? {};
    // The shown data is a full game document of 25 fields, not just the changed ones, so adding a
    // field to the game means changing this number.
    expect(Object.keys(data)).toHaveLength(25);
    expect(data['waitingPlayerStatus']).toBe('You went to the market');
    const stamp = data['lastUpdated'] as { toMillis(): number };
    // The stamp must not be older than the start of the test, with one millisecond of slack.
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it('plays the card the player tapped when the hand it was drawn from is behind', async () => {
    // The hand still drawn before the own move arrived: CIRCLE-2 first, CIRCLE-13 at index 2.
    const { written, sent } = await move(
      { currentHand: ['CIRCLE-13', 'STAR-7'] },
      { kind: 'play', index: 2, card: 'CIRCLE-13' },
    );
    // The tap named index 2, but the hand now has two cards and CIRCLE-13 is at 0, so the move
    // carries 0.
    expect(sent).toEqual([{ kind: 'play', index: 0 }]);
    expect(written[0]).toMatchObject({ waitingPlayerCards: ['STAR-7'] });
  });

  // Index 0 does hold a card, STAR-7, but not the one tapped. Falling back to the index would play
  // a card the player never chose.
  it('plays nothing for a tapped card that has left the hand', async () => {
    const { seen, written } = await move(
      { currentHand: ['STAR-7'] },
      { kind: 'play', index: 0, card: 'CIRCLE-2' },
    );
    expect([seen, written]).toEqual([[], []]);
  });
});

// The name decides and the index only settles ties: B-2 tapped at 1 is found at 0 after moving
// left, while the second of two W-20 stays at 2. Without a name the index is taken as it is, and
// -1 means the card is gone.
describe('tappedIndex', () => {
  it.each([
    ['the card where it was tapped', ['A-1', 'B-2'], 1, 'B-2', 1],
    ['a card that moved to the left', ['B-2', 'C-3'], 1, 'B-2', 0],
    ['a card no longer held', ['C-3'], 0, 'B-2', -1],
    ['a tap that names no card', ['A-1', 'B-2'], 1, undefined, 1],
    ['one of two same cards, where it was tapped', ['W-20', 'A-1', 'W-20'], 2, 'W-20', 2],
  ])('finds %s', (_name, hand, index, card, found) => {
    expect(tappedIndex(hand, index, card)).toBe(found);
  });
});
