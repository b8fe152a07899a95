/*
 * Draws the player's hand beside the hints switch and reads it mostly by the labels of the card
 * buttons, as a screen reader would. showHand wraps both in the providers they need and returns a
 * function that draws another position into the same tree. The hints choice in localStorage and
 * the animate function on Element.prototype would outlive a test, so both are removed after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { spokenCard } from '@pelunka/game';
import { type ScreenHandle } from '../../src/play/screen';
import { CardsList } from '../../src/views/CardsList';
import { HintsSwitch, HINTS_LABEL } from '../../src/views/HintsSwitch';
import { ScreenHandleContext } from '../../src/play/screenHandleContext';
import { GameMovesContext } from '../../src/play/gameMoves';
import { makeServices, Providers } from '../fakes';
import { makeGame, type GameShape } from '../gameFixtures';

const handle: ScreenHandle = {
  showMessage: () => undefined,
  hideMessage: () => undefined,
  playSound: () => undefined,
  showSuitDialog: async () => undefined,
};

function showHand(shape: GameShape, isMyTurn = true) {
  const services = makeServices();
  const table = (next: GameShape) => (
    <Providers services={services}>
      <ScreenHandleContext.Provider value={handle}>
        <GameMovesContext.Provider value={async () => undefined}>
          <HintsSwitch />
          <CardsList game={makeGame(next)} isMyTurn={isMyTurn} />
        </GameMovesContext.Provider>
      </ScreenHandleContext.Provider>
    </Providers>
  );
  const { rerender } = render(table(shape));
  // Rerendering keeps the components mounted, so a test can tell a kept element from a rebuilt
  // one.
  return { showNext: (next: GameShape) => rerender(table(next)) };
}

const names = () =>
  within(screen.getByRole('list', { name: 'Your cards' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(Element.prototype, 'animate');
});

/** Records the hand's raise animations: the card each moves and where it goes. */
function recordRaises(reduceMotion: boolean) {
  // Queries that do not mention "reduce" get false in either case.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduceMotion && query.includes('reduce'),
  }));
  const raises: string[] = [];
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    // A function rather than an arrow, so that `this` is the animated element; the card's button
    // is looked up from there.
    value: function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      if (options.id === 'card-raise') {
        const card = this.closest('button')?.getAttribute('aria-label') ?? '?';
        // The mark comes and goes with the hints that cause the motion, so it is cut off: '3 of
        // Circles, playable' is recorded as '3 of Circles'.
        raises.push(`${card.replace(', playable', '')} to ${String(keyframes.at(-1)?.transform)}`);
      }
      return null;
    },
  });
  return raises;
}

describe('the hand', () => {
  const hand = ['CIRCLE-3', 'STAR-7', 'SQUARE-11', 'WHOT-20', 'TRIANGLE-5'];

  it('names the cards the rules accept as playable, and only on the own turn', () => {
    showHand({ currentHand: hand });
    // The 11 of Circles lies on the table: the 3 of Circles fits by suit, the 11 of Squares by
    // number, and Whot 20 fits on anything.
    expect(names()).toEqual([
      '3 of Circles, playable',
      '7 of Stars',
      '11 of Squares, playable',
      'Whot 20, playable',
      '5 of Triangles',
    ]);
  });

  it("marks nothing on the opponent's turn", () => {
    // While bob is to move, the player's own cards are the waiting hand.
    showHand({ current: 'bob', waitingHand: hand }, false);
    expect(names()).toEqual(hand.map(spokenCard));
  });

  it('builds every card of a long hand, each reachable with the keyboard', async () => {
    const long = [...hand, 'CIRCLE-4', 'STAR-1', 'SQUARE-2', 'CROSSES-7', 'TRIANGLE-8', 'STAR-3'];
    showHand({ currentHand: long });
    // Eleven cards: a list that built only a visible part would fall short here.
    expect(names()).toHaveLength(long.length);
    const user = userEvent.setup();
    // The hints switch comes first.
    await user.tab();
    expect(screen.getByRole('switch', { name: HINTS_LABEL })).toHaveFocus();
    const buttons = within(screen.getByRole('list', { name: 'Your cards' })).getAllByRole('button');
    // One Tab for each card, in the order of the list, with no other stop in between.
    for (const button of buttons) {
      await user.tab();
      expect(button).toHaveFocus();
    }
  });

  it('drops the marks when hints are turned off, and keeps that choice', async () => {
    showHand({ currentHand: hand });
    const hints = screen.getByRole('switch', { name: HINTS_LABEL });
    await userEvent.click(hints);
    // The labels equal the bare spoken names, so the cards stay in place and lose only the mark.
    expect(names()).toEqual(hand.map(spokenCard));
    expect(localStorage.getItem('pelunka.hints')).toBe('off');
    await userEvent.click(hints);
    expect(names()[0]).toBe('3 of Circles, playable');
    expect(localStorage.getItem('pelunka.hints')).toBe('on');
  });

  it('keeps the pictures of the cards a move leaves in the hand, and their places in turn', () => {
    const picture = (name: string) =>
      within(screen.getByRole('list', { name: 'Your cards' }))
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .querySelector('img');
    const { showNext } = showHand({ waitingHand: ['CIRCLE-3', 'STAR-7', 'SQUARE-11'] }, false);
    const kept = [picture('3 of Circles'), picture('11 of Squares')];
    showNext({ waitingHand: ['CIRCLE-3', 'SQUARE-11'] });
    expect([picture('3 of Circles'), picture('11 of Squares')]).toEqual(kept);
    // An equal picture could still be a new element. That the old ones are still in the document
    // shows they were not rebuilt; a picture not found would fail here as well.
    expect(kept.every((img) => img?.isConnected)).toBe(true);
    expect(names()).toEqual(['3 of Circles', '11 of Squares']);
  });

  // Only the three playable cards move: down to 'none' when the hints go off, up by 12px when they
  // return. STAR-7 and TRIANGLE-5 appear in neither list.
  it.each([
    [
      'moves the cards that sink and rise with the hints',
      false,
      ['3 of Circles to none', '11 of Squares to none', 'Whot 20 to none'],
      [
        '3 of Circles to translateY(-12px)',
        '11 of Squares to translateY(-12px)',
        'Whot 20 to translateY(-12px)',
      ],
    ],
    ['moves no card under reduced motion', true, [], []],
  ])('%s', async (_, reduceMotion, sinking, rising) => {
    // Set up before the hand is drawn, so that motion in the first drawing would be recorded too.
    const raises = recordRaises(reduceMotion);
    showHand({ currentHand: hand });
    // The first drawing raises without motion.
    expect(raises).toEqual([]);
    const hints = screen.getByRole('switch', { name: HINTS_LABEL });
    await userEvent.click(hints);
    // Reading with splice(0) also empties the record, so the second click is judged by its own
    // animations alone.
    expect(raises.splice(0)).toEqual(sinking);
    await userEvent.click(hints);
    expect(raises).toEqual(rising);
  });
});
