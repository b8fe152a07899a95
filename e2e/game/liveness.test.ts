/*
 * Checks that a move tapped while the phone is offline shows at once, is marked as waiting, and
 * reaches the server exactly once after the connection returns. The phone's screen gives one view
 * and the stored game, read over the opponent's own connection, gives the other. A snapshot taken
 * before the move is the base for the counts at the end.
 */
import { describe, expect, it } from 'vitest';
import { GAMESAVES } from '@pelunka/game';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { expectGame, openGame, tapCard } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

const WAITING_LINE = 'Waiting for the network…';
const count = (data: Record<string, unknown>, key: string) => (data[key] as unknown[]).length;

describe.skipIf(!chromiumPath)('a phone whose connection dies without closing', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('says a tapped move waits for the network, and lands it once when the network is back', async () => {
    const [ada, bob] = suite.keep(
      await createPlayer(baseUrl, 'Signal'),
      await createPlayer(baseUrl, 'Tunnel'),
    );
    // Ada, who accepts, begins: no special card on the table or in either hand.
    const game = await createGame(ada, bob, {
      defenseEnabled: false,
      deal: {
        current: ['STAR-3', 'STAR-4', 'SQUARE-7', 'SQUARE-10', 'TRIANGLE-11'],
        waiting: ['STAR-7', 'SQUARE-3', 'SQUARE-11', 'TRIANGLE-4', 'TRIANGLE-7'],
        table: 'CIRCLE-3',
      },
    });
    const path = `${GAMESAVES}/${game.id}`;
    // Goes through Bob's backend, which the phone's offline setting does not touch, so the stored
    // game stays readable throughout.
    const stored = async () => (await bob.backend.store.doc(path).get()).data() ?? {};
    const before = await stored();
    const { context, page } = await suite.phone();
    await logIn(page, ada);
    await openGame(page, bob.username);
    await expectGame(page, { table: 'CIRCLE-3', info: 'Your turn' });

    // The network goes; the socket is not closed, it just carries nothing any more.
    await context.setOffline(true);
    await tapCard(page, 'STAR-3');
    await expectGame(page, { status: 'You played STAR-3' });
    const waiting = page.getByRole('status').filter({ hasText: WAITING_LINE });
    await waiting.waitFor({ timeout: 5_000 });
    // The phone already shows the move, but in the store it is still Ada's turn.
    expect((await stored())['currentPlayerID']).toBe(ada.uid);

    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(async () => (await stored())['currentPlayerID'], { timeout: 30_000 })
      .toBe(bob.uid);
    const after = await stored();
    // One card laid, once.
    expect(after['deck']).toHaveLength(count(before, 'deck') + 1);
    // The card on the table is the last one in the deck.
    expect((after['deck'] as string[]).at(-1)).toBe('STAR-3');
    // The turn has passed, so Ada's hand is now under the waiting player: five cards before, four
    // after. A move applied twice would upset these counts.
    expect(after['waitingPlayerCards']).toHaveLength(count(before, 'currentPlayerCards') - 1);
    expect(after['currentPlayerStatus']).toBe(`${ada.username} played STAR-3`);
  });
});
