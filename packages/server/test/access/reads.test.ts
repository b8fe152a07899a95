/*
 * Checks who may read what: readAccess judges a get, query or listen before it runs, and
 * mayDeliver judges a single document on its way to a listener. For games readAccess consults the
 * stored document, while other verdicts follow from the caller, the path and the condition. Both
 * are needed because a listener admitted once may later no longer belong to the game.
 */
import { describe, expect, it } from 'vitest';
import type { Condition, DocumentData } from '@pelunka/store';
import { mayDeliver, readAccess } from '../../src/access/reads';
import type { ReadAccess } from '../../src/access/caller';
import { ADA, BOB, EVE, GAME_PATH, MapTx } from './support';

const game: DocumentData = { currentPlayerID: ADA, waitingPlayerID: BOB, players: [ADA, BOB] };
/**
 * One store serves all the cases, since nothing in these tests writes to it. It holds this single
 * game and no profiles or invitations.
 */
const stored = new MapTx(new Map([[GAME_PATH, game]]));

/**
 * Splits the path itself so that `path` and `segments` cannot disagree. A null uid stands for a
 * visitor, and `where` is left out entirely when no condition is given.
 */
function read(
  uid: string | null,
  op: ReadAccess['op'],
  path: string,
  where?: Condition,
): ReadAccess {
  return {
    account: uid ? { uid } : null,
    op,
    path,
    segments: path.split('/'),
    ...(where ? { where } : {}),
  };
}

const byName: Condition = { field: 'queryName', op: '==', value: 'ada' };
const friends: Condition = { field: 'id', op: 'in', value: [ADA, ''] };
/**
 * Takes the uid to search for apart from the caller, so that EVE can ask for ADA's games and be
 * refused.
 */
const ownGames = (uid: string): Condition => ({
  field: 'players',
  op: 'array-contains',
  value: uid,
});

describe('reads', () => {
  // A visitor gets unauthenticated even for an unknown collection, so signing in is asked for
  // before the path is judged. A missing game has the same code as another player's game, which
  // keeps the code from telling whether a game exists. An own invitation passes although none is
  // stored, so that verdict rests on the path. Lists need a suitable condition: profiles by query
  // name or by a set of ids, games by the caller's own uid among the players.
  it.each<[string, ReadAccess, string | null]>([
    ['a profile', read(EVE, 'get', `users/${ADA}`), null],
    ['the username search', read(EVE, 'listen', 'users', byName), null],
    ['the friend list', read(EVE, 'listen', 'users', friends), null],
    // A visitor asks whether a name is free over HTTP, which gives no profile.
    ["a visitor's username query", read(null, 'query', 'users', byName), 'unauthenticated'],
    ["a visitor's live username search", read(null, 'listen', 'users', byName), 'unauthenticated'],
    ['a visitor reading a profile', read(null, 'get', `users/${ADA}`), 'unauthenticated'],
    ['a visitor listing every profile', read(null, 'query', 'users'), 'unauthenticated'],
    [
      'a visitor querying profiles by id',
      read(null, 'query', 'users', { field: 'id', op: '==', value: ADA }),
      'unauthenticated',
    ],
    ['under a profile', read(ADA, 'get', `users/${ADA}/private/p`), 'permission-denied'],
    ['every profile at once', read(EVE, 'query', 'users'), 'permission-denied'],
    [
      'profiles by token',
      read(EVE, 'query', 'users', { field: 'notificationToken', op: '==', value: 't' }),
      'permission-denied',
    ],
    ['own game', read(ADA, 'get', GAME_PATH), null],
    ['own game live', read(BOB, 'listen', GAME_PATH), null],
    ["another's game", read(EVE, 'get', GAME_PATH), 'permission-denied'],
    ['a game that does not exist', read(ADA, 'get', 'gamesaves/nothing'), 'permission-denied'],
    ['own games list', read(ADA, 'listen', 'gamesaves', ownGames(ADA)), null],
    ["another's games list", read(EVE, 'query', 'gamesaves', ownGames(ADA)), 'permission-denied'],
    ['all games', read(ADA, 'query', 'gamesaves'), 'permission-denied'],
    [
      'games by a turn',
      read(ADA, 'query', 'gamesaves', { field: 'currentPlayerID', op: '==', value: ADA }),
      'permission-denied',
    ],
    ['own invitations', read(ADA, 'listen', `invites/${ADA}/invites`), null],
    ['one own invitation', read(ADA, 'get', `invites/${ADA}/invites/x`), null],
    ["another's invitations", read(EVE, 'query', `invites/${ADA}/invites`), 'permission-denied'],
    ["another's invitation", read(EVE, 'get', `invites/${ADA}/invites/x`), 'permission-denied'],
    ['the invitation parent', read(ADA, 'get', `invites/${ADA}`), 'permission-denied'],
    ['the download link', read(EVE, 'get', 'appLink/appLink'), null],
    ["a visitor's download link", read(null, 'get', 'appLink/appLink'), 'unauthenticated'],
    ['an unknown collection', read(ADA, 'query', 'secrets'), 'permission-denied'],
    ['a visitor in an unknown collection', read(null, 'get', 'secrets/s1'), 'unauthenticated'],
  ])('%s', async (_name, request, code) => {
    const verdict = await readAccess(request, stored);
    // A refusal must carry some text, but its wording is left open here; the test below fixes it
    // for visitors.
    if (code === null) expect(verdict).toEqual({ ok: true });
    else expect(verdict).toMatchObject({ ok: false, code, message: expect.any(String) });
  });

  it('tells a visitor to sign in', async () => {
    expect(await readAccess(read(null, 'get', GAME_PATH), stored)).toEqual({
      ok: false,
      code: 'unauthenticated',
      message: 'Sign in first.',
    });
  });

  // The data is the document as it stands now, with null for a deleted one. A deletion is
  // delivered even to EVE, since null names no players to compare her with, whereas the live game
  // is held back from her.
  it.each<[string, string | null, string, DocumentData | null, boolean]>([
    ['a game to its player', ADA, GAME_PATH, game, true],
    ['a game that no longer names the listener', EVE, GAME_PATH, game, false],
    ['a deleted game', EVE, GAME_PATH, null, true],
    ['a profile', EVE, `users/${ADA}`, { id: ADA }, true],
  ])('delivers %s: %s', (_name, uid, path, data, expected) => {
    expect(mayDeliver(uid, path, data)).toBe(expected);
  });
});
