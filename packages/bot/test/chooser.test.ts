/*
 * Checks which move and which suit the chooser picks for positions written as short card strings.
 * A spec goes through position to a game and through viewOf to a view, and chooseMove sees only
 * that view, so each expected decision must follow from the player's own hand, the table card, the
 * counts and the flags. The first group pins down what a view contains, the second runs a table of
 * hands with their expected decisions, and the last calls chooseSuit directly on a hand. No store
 * or server takes part, and the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { chooseMove, chooseSuit, type Decision } from '../src/chooser';
import { viewOf, type BotView } from '../src/view';
import { position, type PositionSpec } from './support/positions';
import { Card } from '@pelunka/game';

const decide = (spec: PositionSpec) => chooseMove(viewOf(position(spec)));

describe('what the chooser is given', () => {
  it('takes a view, never a game record', () => {
    const game = position({ hand: 'CIRCLE-3', table: 'CIRCLE-5' });
    // @ts-expect-error the chooser cannot be handed the game with the opponent's hand in it
    expect(() => chooseMove(game)).toThrow();
    const view: BotView = viewOf(game);
    // Both lists are sorted, so only the set of names counts. A field added to BotView fails here
    // until it is listed, which forces a decision on whether a player may see it.
    expect(Object.keys(view).sort()).toEqual(
      [
        'cardsToPick',
        'defenseEnabled',
        'hand',
        'hasToRideOn',
        'marketSize',
        'opponentCardCount',
        'playable',
        'requestedSuit',
        'tableCard',
        'whotPlayed',
      ].sort(),
    );
    // The check covers the outer object only; viewOf freezes the hand and playable arrays in
    // separate calls.
    expect(Object.isFrozen(view)).toBe(true);
  });

  it('holds no card of the opponent or the market, only their numbers', () => {
    // This game and the next agree in hand, table card and both counts (3 and 2) and differ only
    // in which cards are hidden, so a difference between their views could only come from a leak.
    const a = position({
      hand: 'CIRCLE-3 STAR-1 WHOT-20',
      table: 'CIRCLE-5',
      opponent: 'SQUARE-2 SQUARE-5 TRIANGLE-1',
      market: 'STAR-2 STAR-3',
    });
    const b = position({
      hand: 'CIRCLE-3 STAR-1 WHOT-20',
      table: 'CIRCLE-5',
      opponent: 'CROSSES-7 TRIANGLE-4 CIRCLE-8',
      market: 'STAR-4 WHOT-20',
    });
    expect(viewOf(a)).toEqual(viewOf(b));
    expect(viewOf(a).opponentCardCount).toBe(3);
    expect(viewOf(a).marketSize).toBe(2);
    // SQUARE and TRIANGLE occur only in the opponent's hand here. STAR would prove nothing, since
    // the player's own STAR-1 puts it in the view.
    expect(JSON.stringify(viewOf(a))).not.toMatch(/SQUARE|TRIANGLE/);
    expect(chooseMove(viewOf(a))).toEqual(chooseMove(viewOf(b)));
  });
});

describe('the heuristics of a real player', () => {
  // An index counts from 0 in the hand as written: with WHOT-20 CIRCLE-7 SQUARE-11 on CIRCLE-3,
  // index 1 is CIRCLE-7. The two penalty cases share one hand and differ only in the opponent's
  // count: 1 gives CIRCLE-14 at index 1, 7 gives CIRCLE-7 at index 0.
  const cases: { name: string; spec: PositionSpec; expected: Decision }[] = [
    {
      name: 'keeps the wild card while another card fits',
      spec: { hand: 'WHOT-20 CIRCLE-7 SQUARE-11', table: 'CIRCLE-3' },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'plays the wild card when nothing else fits, asking for the suit it holds most',
      spec: { hand: 'STAR-7 WHOT-20 SQUARE-3 SQUARE-13', table: 'CIRCLE-4' },
      expected: { kind: 'play', index: 1, suit: 'SQUARE' },
    },
    {
      name: 'follows a suit request',
      spec: {
        hand: 'CIRCLE-4 STAR-7 WHOT-20',
        table: 'WHOT-20',
        whotPlayed: true,
        requestedSuit: 'STAR',
      },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'leads with a ride-on card to shed two cards in one turn',
      spec: { hand: 'CIRCLE-7 CIRCLE-1 SQUARE-11', table: 'CIRCLE-3' },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'with defence off uses a 2 to ride on and leave a debt',
      spec: { hand: 'TRIANGLE-13 CIRCLE-2 CIRCLE-7', table: 'CIRCLE-3' },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'lays the penalty when the opponent is down to its last card',
      spec: {
        hand: 'CIRCLE-7 CIRCLE-14 SQUARE-11',
        table: 'CIRCLE-3',
        defenseEnabled: true,
        opponent: 1,
      },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'keeps the penalty for defence while the opponent holds many cards',
      spec: {
        hand: 'CIRCLE-7 CIRCLE-14 SQUARE-11',
        table: 'CIRCLE-3',
        defenseEnabled: true,
        opponent: 7,
      },
      expected: { kind: 'play', index: 0 },
    },
    {
      name: 'defends when it can',
      spec: {
        hand: 'CIRCLE-7 STAR-2 SQUARE-11',
        table: 'CIRCLE-2',
        defenseEnabled: true,
        cardsToPick: 2,
      },
      expected: { kind: 'play', index: 1 },
    },
    {
      name: 'picks when it owes cards and cannot defend',
      spec: { hand: 'CIRCLE-7 STAR-2', table: 'CIRCLE-2', cardsToPick: 2 },
      expected: { kind: 'pick' },
    },
    {
      name: 'goes to market only when nothing fits',
      spec: { hand: 'STAR-7 SQUARE-11', table: 'CIRCLE-3' },
      expected: { kind: 'market' },
    },
    {
      name: 'plays its last card to win',
      spec: { hand: 'CIRCLE-7', table: 'CIRCLE-3' },
      expected: { kind: 'play', index: 0 },
    },
    {
      // CIRCLE-7 alone leaves three cards; 1, 1 then 7 leaves one.
      name: 'plans the chain of ride-on cards that sheds the most',
      spec: { hand: 'SQUARE-7 CIRCLE-7 CIRCLE-1 SQUARE-1', table: 'CIRCLE-3' },
      expected: { kind: 'play', index: 2 },
    },
    {
      name: 'riding on with nothing that fits goes to market',
      spec: { hand: 'STAR-7 SQUARE-11', table: 'CIRCLE-1', hasToRideOn: true },
      expected: { kind: 'market' },
    },
    {
      name: 'gives up only when no card fits and the market is empty',
      spec: { hand: 'STAR-7', table: 'CIRCLE-3', market: 0 },
      expected: { kind: 'resign' },
    },
  ];

  it.each(cases)('$name', ({ spec, expected }) => {
    // Since toEqual ignores undefined properties, a play expected without a suit may carry an
    // undefined one, but a named suit fails the case.
    expect(decide(spec)).toEqual(expected);
  });
});

describe('the suit a wild card asks for', () => {
  // Filtering with Boolean drops the empty pieces split leaves, so a text without cards becomes an
  // empty hand and no empty piece reaches Card.fromString.
  const hand = (texts: string) => texts.split(' ').filter(Boolean).map(Card.fromString);
  // The suit held most often wins: in the second row TRIANGLE counts 2 against 1 for SQUARE, and
  // WHOT-20 does not count towards a suit that can be asked for.
  it.each([
    { hand: 'CIRCLE-3 STAR-4 STAR-7', suit: 'STAR' },
    { hand: 'SQUARE-3 TRIANGLE-4 TRIANGLE-7 WHOT-20', suit: 'TRIANGLE' },
    // Nothing left to follow: the suit the deck holds fewest of.
    { hand: 'WHOT-20', suit: 'STAR' },
    { hand: '', suit: 'STAR' },
  ])('$hand asks for $suit', ({ hand: texts, suit }) => {
    expect(chooseSuit(hand(texts))).toBe(suit);
  });
});
