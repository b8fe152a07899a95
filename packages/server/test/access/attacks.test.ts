/*
 * Signs up Ada, Bob and Eve on one running server and tries, through their real client
 * connections, what each may and may not do with profiles, invitations, games and the download
 * link. Refused writes mostly go through `unchanged`, which compares the stored document before
 * and after. The players and their data are shared by all the tests, so a test that leaves an
 * invitation waiting or changes a name affects the ones after it. Games start with `invite`
 * followed by `accept`, and moves carry the version they were made on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentData, type DocumentSnapshot, lastSegment } from '@pelunka/store';
import { connect } from '@pelunka/store/client';
import {
  Card,
  failedTest,
  GAMESAVES,
  invitesPath,
  type Move,
  parseGameSaveDocument,
  positionOf,
  UNDER_THE_TABLE,
  User,
} from '@pelunka/game';
import { startServer, type TestServer } from '../helpers/server';
import { createAccessPolicy, USERNAME_TAKEN } from '../../src/access';
import { INVITATION_USED } from '../../src/access/games/context';
import {
  accept,
  invite,
  moveNow,
  playOne,
  refusal,
  renameProfile,
  signUp,
  storedDoc,
  storedGame,
  type Player,
} from './real-server';
import { legalWrite, seeded } from './support';
import { GAMES_BY_OPERATION } from '../../src/access/games/writes';

let server: TestServer;
let ada: Player;
let bob: Player;
let eve: Player;

beforeAll(async () => {
  // The server deals; one seeded stream of deals makes every run play the same games.
  const deals = seeded(20_261_221);
  server = await startServer({
    build: { access: createAccessPolicy({ deals: () => deals, marketPlaces: UNDER_THE_TABLE }) },
  });
  // The elements are awaited one after another, so the sign-ups happen in a fixed order.
  [ada, bob, eve] = [
    await signUp(server, 'Ada'),
    await signUp(server, 'Bob'),
    await signUp(server, 'Eve'),
  ];
});
afterAll(async () => {
  await Promise.all([ada, bob, eve].map((p) => p.backend.close()));
  await server.teardown();
});

/** Runs the attack and checks the store holds what it held before. */
async function unchanged(path: string, attack: () => Promise<unknown>) {
  const before = await storedDoc(server, path);
  const error = await refusal(attack());
  // The comparison is by value, and a missing document counts too: `null` before must still be
  // `null` after.
  expect(await storedDoc(server, path)).toEqual(before);
  return error;
}

const OPTIONS = { defenseEnabled: false, cardsToDeal: 5 };

/** A running game of bob (who accepted) against ada, with a few legal moves made. */
async function runningGame(seed: number, options = OPTIONS): Promise<string> {
  await invite(ada, bob, options);
  const path = await accept(bob, ada, options);
  // The step of 7 gives each move its own choice number: seed 77 plays with 84, 91 and 98.
  for (let i = 1; i <= 3; i++) await playOne(server, [ada, bob], path, seed + i * 7);
  return path;
}

/**
 * Resolves with the code of the error that ends a subscription. Snapshots are ignored, so a
 * listener that is served instead of refused runs into the five-second timeout and rejects. The
 * error callback uses `stop`, so the error has to arrive after `subscribe` has returned.
 */
function listenError(
  subscribe: (next: () => void, error: (e: { code: string }) => void) => () => void,
) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the listener was not refused')), 5000);
    const stop = subscribe(
      () => {},
      (e) => {
        clearTimeout(timer);
        stop();
        resolve(e.code);
      },
    );
  });
}

describe('profiles', () => {
  it('refuses writing another account’s profile', async () => {
    const path = `users/${ada.uid}`;
    // A whole profile under Ada's own uid and name: the refusal expected is about who writes, not
    // about what is written.
    const forged = User.forNewAccount('Ada', ada.uid, 'https://evil.example/x.jpg', 'stolen').map;
    const error = await unchanged(path, () => eve.backend.store.doc(path).set(forged));
    expect(error.code).toBe('permission-denied');
  });

  // Both spellings come down to the query name `ada`, which Ada's profile already holds.
  it.each<[string, DocumentData]>([
    ['a name differing only in case', { username: 'ADA', queryName: 'ada' }],
    ['a name differing only in blanks', { username: '  Ada ', queryName: 'ada' }],
  ])('refuses %s at sign-up and at a rename', async (_name, names) => {
    const path = `users/${eve.uid}`;
    // `names` is spread last, so it replaces Eve's own username and query name and leaves the rest
    // of her profile as it was.
    const profile = { ...User.forNewAccount('Eve', eve.uid, '', 'token').map, ...names };
    const atSignUp = await unchanged(path, () => eve.backend.store.doc(path).set(profile));
    expect([atSignUp.code, atSignUp.message]).toEqual(['already-exists', USERNAME_TAKEN]);
    // The same profile is sent as an update, since a rename changes an existing document where a
    // sign-up sets a whole one.
    const atRename = await unchanged(path, () => eve.backend.store.doc(path).update(profile));
    expect(atRename.code).toBe('already-exists');
  });

  it('refuses a query name out of step with the username, and takes the log-in token alone', async () => {
    const path = `users/${eve.uid}`;
    // The username stays Eve while the query name claims `ada`. The mismatch is reported as an
    // invalid argument, not as a name already taken.
    const profile = { ...User.forNewAccount('Eve', eve.uid, '', 'token').map, queryName: 'ada' };
    expect((await unchanged(path, () => eve.backend.store.doc(path).set(profile))).code).toBe(
      'invalid-argument',
    );
    // An update without any name field passes, so the name checks do not stand in the way of
    // storing a new token.
    await eve.backend.store.doc(path).update({ notificationToken: 'after log-in' });
    expect((await storedDoc(server, path))?.notificationToken).toBe('after log-in');
  });

  it('tells a visitor only whether a name is free; lists no profiles wholesale', async () => {
    const visitor = connect({ url: server.url });
    try {
      // Blanks and capitals are ignored here as well: ` ADA ` is taken because Ada has signed up.
      await expect(visitor.isUsernameFree(' ADA ')).resolves.toBe(false);
      await expect(visitor.isUsernameFree('Nobody Here')).resolves.toBe(true);
      const byName = visitor.store.collection('users').where('queryName', '==', 'ada').get();
      expect((await refusal(byName)).code).toBe('unauthenticated');
      expect((await refusal(visitor.store.doc(`users/${ada.uid}`).get())).code).toBe(
        'unauthenticated',
      );
    } finally {
      await visitor.close();
    }
    expect((await refusal(eve.backend.store.collection('users').get())).code).toBe(
      'permission-denied',
    );
    // A query that names the ids it wants is answered, where the same player's unbounded read just
    // above is refused.
    const friends = await eve.backend.store
      .collection('users')
      .where('id', 'in', [ada.uid, ''])
      .get();
    expect(friends.docs.map((d) => d.id)).toEqual([ada.uid]);
  });
});

describe('invitations', () => {
  it('are read, listed, listened to and removed by the invited player only', async () => {
    const path = await invite(ada, bob, OPTIONS);
    // Bob's list, but reached through Eve's connection, so each call on it is made as Eve.
    const theirs = eve.backend.store.collection(invitesPath(bob.uid));
    expect((await refusal(theirs.get())).code).toBe('permission-denied');
    expect((await refusal(eve.backend.store.doc(path).get())).code).toBe('permission-denied');
    expect(await listenError((n, e) => theirs.onSnapshot(n, e))).toBe('permission-denied');
    expect((await unchanged(path, () => eve.backend.store.doc(path).delete())).code).toBe(
      'permission-denied',
    );
    // Sending an invitation gives no right to withdraw it: Ada, who sent this one, is refused like
    // Eve.
    expect((await unchanged(path, () => ada.backend.store.doc(path).delete())).code).toBe(
      'permission-denied',
    );
    const own = await bob.backend.store.collection(invitesPath(bob.uid)).get();
    expect(own.docs.map((d) => d.ref.path)).toContain(path);
    // This also clears the way for later tests, which have Ada invite Bob again: one invitation
    // may wait per sender.
    await bob.backend.store.doc(path).delete();
    expect(await storedDoc(server, path)).toBeNull();
  });

  it('are sent only in one’s own name, as one’s profile has it, never into the parent', async () => {
    const list = eve.backend.store.collection(invitesPath(bob.uid));
    // An honest invitation from Eve to Bob. Each variant below spoils one claim in it: who sends,
    // under which name, how many cards are dealt, or whose list it belongs in.
    const base = {
      sender: 'Eve',
      senderID: eve.uid,
      senderUrl: '',
      recepient: bob.uid,
      defenseEnabled: true,
      cardsToDeal: 3,
    };
    for (const forged of [
      { ...base, senderID: ada.uid, sender: 'Ada' },
      { ...base, sender: 'Friendly Bot' },
      { ...base, cardsToDeal: 54 },
      { ...base, recepient: ada.uid },
    ]) {
      expect((await refusal(list.add(forged))).code).toMatch(/permission-denied|invalid-argument/);
    }
    // The list hangs below this document. Being allowed to add to the list must not extend to
    // writing the document itself.
    const parent = `invites/${bob.uid}`;
    expect((await unchanged(parent, () => eve.backend.store.doc(parent).set({ x: 1 }))).code).toBe(
      'permission-denied',
    );
    expect(
      (await bob.backend.store.collection(invitesPath(bob.uid)).get()).docs.map(
        (d) => d.data()?.senderID,
      ),
    ).not.toContain(ada.uid === eve.uid ? '' : eve.uid);
  });
});

describe('whole games through the client', () => {
  it('accepts every legal move of games with and without defence, to the end and the clearing', async () => {
    // Gathers the kinds of event met over all twelve games, so the end of the test can tell
    // whether play reached each of them.
    const seen = new Set<string>();
    for (let seed = 1; seed <= 12; seed++) {
      // Seed 1 plays without defence and 5 cards, seed 2 with defence and 7, seed 3 without and 3.
      // The pattern repeats after six seeds, so twelve cover each of the six combinations twice.
      const options = { defenseEnabled: seed % 2 === 0, cardsToDeal: [3, 5, 7][seed % 3]! };
      await invite(ada, bob, options);
      const path = await accept(bob, ada, options);
      // The bound keeps a game that does not end from looping on; such a game then fails the
      // `gameOver` check below.
      for (let i = 1; i < 600; i++) {
        // The factor is larger than the number of moves, so no two games share a choice number:
        // seed 1 uses 7920 to 8518 and seed 2 starts at 15839.
        const played = await playOne(server, [ada, bob], path, seed * 7919 + i);
        if (!played) break;
        const after = (await storedDoc(server, path))!;
        // The two statuses are joined because the phrases looked for below may stand on either
        // side.
        const status = String(after.waitingPlayerStatus) + String(after.currentPlayerStatus);
        const table = Card.fromString((after.deck as string[]).at(-1)!).value;
        // A deck that has grown means a card was laid, and its last entry is that card. After
        // other moves the last entry is an older card and must not be counted again.
        if ((after.deck as string[]).length > (played.before.deck as string[]).length) {
          seen.add(
            ['1', '8'].includes(table)
              ? 'ride-on'
              : ['2', '5', '14'].includes(table)
                ? 'penalty'
                : table === '20'
                  ? 'wild card'
                  : 'card',
          );
        }
        if (status.includes('defended with')) seen.add('defence');
        if (status.includes('went to the market')) seen.add('market');
        if (status.includes('picked')) seen.add('picking');
        if (status.includes('resigned')) seen.add('resigning');
        // Resigning ends a game too, so `gameOver` alone does not show that somebody won.
        if (after.gameOver && !status.includes('resigned')) seen.add('a win');
      }
      const over = (await storedDoc(server, path))!;
      expect(over.gameOver).toBe(true);
      // Clearing: a delete before the last player leaves is refused; the last one out deletes.
      for (const player of [ada, bob]) {
        expect((await unchanged(path, () => player.backend.store.doc(path).delete())).code).toBe(
          'permission-denied',
        );
      }
      // Ada leaves by writing the player list without herself. Only then is Bob the last one in
      // it, and the delete refused to him a moment ago goes through.
      await ada.backend.store.doc(path).update({ players: [bob.uid] });
      expect((await storedDoc(server, path))?.players).toEqual([bob.uid]);
      await bob.backend.store.doc(path).delete();
      expect(await storedDoc(server, path)).toBeNull();
    }
    // Both lists are sorted because the set keeps the order in which events turned up. A kind that
    // none of the games reached fails the test here.
    expect([...seen].sort()).toEqual(
      [
        'a win',
        'card',
        'defence',
        'market',
        'penalty',
        'picking',
        'resigning',
        'ride-on',
        'wild card',
      ].sort(),
    );
  }, 60_000);

  it('takes a rename through the profile into a game, and a move made before it still counts', async () => {
    // A player of her own for this test, so the rename leaves the names of the three shared
    // players as they are.
    const carol = await signUp(server, 'Carol');
    try {
      await invite(ada, carol, OPTIONS);
      const path = await accept(carol, ada, OPTIONS);
      // Kept from before the rename: its version is what makes the move further down out of date.
      const stale = (await storedGame(server, path))!;
      // The profile is renamed first, since the game is then given the name the profile holds.
      await renameProfile(carol, 'Carol Lovelace');
      // The game stores names by turn, not by player, so the key for Carol's name depends on who
      // is to move.
      const carolSide =
        stale.data.currentPlayerID === carol.uid ? 'currentPlayer' : 'waitingPlayer';
      await carol.backend.store.doc(path).update({ [carolSide]: 'Carol Lovelace' });
      const fresh = (await storedDoc(server, path))!;
      expect(fresh[carolSide]).toBe('Carol Lovelace');
      // A move made on the copy from before the rename is made on another version: refused.
      const mover = stale.data.currentPlayerID === ada.uid ? ada : carol;
      // No card has moved since `stale` was read, but the rename wrote the document and so raised
      // its version. The same resignation is accepted when it is made on the present game.
      const old = mover.backend.store.run({
        name: 'move',
        game: lastSegment(path),
        v: stale.version,
        move: { kind: 'resign' },
      });
      await expect(old).rejects.toMatchObject({ code: 'failed-precondition' });
      expect(await storedDoc(server, path)).toEqual(fresh);
      await moveNow(server, mover, path, { kind: 'resign' });
      const after = (await storedDoc(server, path))!;
      // Carol's name is still found under the same key, so resigning does not swap the sides.
      expect([after.gameOver, after[carolSide]]).toEqual([true, 'Carol Lovelace']);
    } finally {
      await carol.backend.close();
    }
  });
});

describe('a hostile player in a game', () => {
  let path: string;
  // One game serves all the tests of this group. They have to leave it running, as the last ones
  // still expect to find it.
  beforeAll(async () => {
    path = await runningGame(77);
  });

  // Read anew by each test, because an earlier one plays a move, which changes the version and may
  // pass the turn. `mover` is the player whose turn it is in this very read.
  const current = async () => {
    const stored = (await storedGame(server, path))!;
    const data = stored.data;
    return {
      data,
      version: stored.version,
      mover: data.currentPlayerID === ada.uid ? ada : bob,
      other: data.currentPlayerID === ada.uid ? bob : ada,
    };
  };
  // The version is the caller's to give and is not looked up here, which lets a test send a move
  // made on an older state.
  const send = (player: Player, v: number, move: Move) =>
    player.backend.store.run({ name: 'move', game: lastSegment(path), v, move });

  it('cannot play out of turn', async () => {
    // The version is the current one, so the turn is the only thing wrong with this move.
    const { other, version } = await current();
    expect((await unchanged(path, () => send(other, version, { kind: 'market' }))).message).toBe(
      'It is not your turn.',
    );
  });

  it('cannot write the game itself, whole or any part a move changes', async () => {
    const { data, mover } = await current();
    // What a legal move would leave behind. Even this is refused as a direct write, so the refusal
    // does not depend on the new state being illegal.
    const next = legalWrite(data, 3)!;
    const changes: DocumentData[] = [
      next.data,
      { deck: [...(data.deck as string[])].reverse() },
      { currentPlayerCards: ['WHOT-20', 'WHOT-20'] },
      { gameOver: true },
      { currentPlayerID: mover.uid, waitingPlayerID: mover.uid },
    ];
    for (const change of changes) {
      const error = await unchanged(path, () => mover.backend.store.doc(path).update(change));
      expect(error.code).toBe('permission-denied');
    }
    // Replacing the whole document is a separate call from updating it, so it is tried as well.
    const replaced = await unchanged(path, () => mover.backend.store.doc(path).set(next.data));
    expect(replaced.code).toBe('permission-denied');
  });

  it('cannot lay a card that does not match, nor one it does not hold', async () => {
    const { data, mover, version } = await current();
    const hand = data.currentPlayerCards as string[];
    // `failedTest` gives `null` for a card that may be laid, so this finds the first card that may
    // not. The result is -1 when the whole hand matches, and the check is then skipped.
    const wrong = hand.findIndex(
      (c) => failedTest(positionOf(parseGameSaveDocument(data)), Card.fromString(c)) !== null,
    );
    if (wrong >= 0) {
      const error = await unchanged(path, () =>
        send(mover, version, { kind: 'play', index: wrong }),
      );
      expect(error.message).toMatch(/^That card is refused: /);
    }
    // The index lies past the end of the hand: with 5 cards the last index is 4 and this asks for
    // 8.
    const missing = await unchanged(path, () =>
      send(mover, version, { kind: 'play', index: hand.length + 3 }),
    );
    expect(missing.message).toMatch(/^That card is refused: /);
  });

  it('cannot undo a move or play one twice: a move names the version it was made on', async () => {
    // Taken before `playOne` makes its move, so by the time it is used again below it is out of
    // date.
    const { mover, version } = await current();
    const played = await playOne(server, [ada, bob], path, 11);
    // `playOne` gives `null` when there is no move to make, and the repetition below would then
    // have nothing to repeat.
    expect(played).not.toBeNull();
    const again = await unchanged(path, () => send(mover, version, played!.move));
    expect([again.code, again.message]).toEqual([
      'failed-precondition',
      'The game has changed since this move was made.',
    ]);
  });

  it('cannot delete the running game', async () => {
    const { mover, other } = await current();
    // Both are still listed as players, so neither is the last one out and neither may delete.
    for (const player of [mover, other]) {
      const error = await unchanged(path, () => player.backend.store.doc(path).delete());
      expect(error.code).toBe('permission-denied');
    }
  });

  it("cannot show another name: a name of one's own lands on one's own side, any other is refused", async () => {
    const { data, mover } = await current();
    // `data` and `mover` come from the same read, so the mover is the current player and this
    // comes out as `waitingPlayer`.
    const otherSide = data.currentPlayerID === mover.uid ? 'waitingPlayer' : 'currentPlayer';
    const ownSide = otherSide === 'waitingPlayer' ? 'currentPlayer' : 'waitingPlayer';
    const error = await unchanged(path, () =>
      mover.backend.store.doc(path).update({ [otherSide]: 'Somebody Else' }),
    );
    expect(error.code).toBe('permission-denied');
    // The own name under the opponent's key (a copy from before the turn passed) is the own side.
    await mover.backend.store.doc(path).update({ [otherSide]: mover.name });
    const after = (await storedDoc(server, path))!;
    // Both fields keep their old values: the mover's own side already showed that name, and the
    // opponent's side was not overwritten although the update named it.
    expect([after[ownSide], after[otherSide]]).toEqual([data[ownSide], data[otherSide]]);
  });

  it('is not seen by anyone else, and no one lists all games', async () => {
    expect((await refusal(eve.backend.store.doc(path).get())).code).toBe('permission-denied');
    // Listening is a separate way to the same data, so it is tried besides the plain read.
    expect(await listenError((n, e) => eve.backend.store.doc(path).onSnapshot(n, e))).toBe(
      'permission-denied',
    );
    const games = eve.backend.store.collection(GAMESAVES);
    expect((await refusal(games.get())).code).toBe('permission-denied');
    // The filter alone does not open the collection: Eve asks with Ada's uid and is refused, while
    // Ada gets an answer to the same query below.
    expect((await refusal(games.where('players', 'array-contains', ada.uid).get())).code).toBe(
      'permission-denied',
    );
    const own = await ada.backend.store
      .collection(GAMESAVES)
      .where('players', 'array-contains', ada.uid)
      .get();
    expect(own.docs.map((d) => d.ref.path)).toContain(path);
    const snapshot = await new Promise<DocumentSnapshot>((resolve) => {
      // The comma expression ends the subscription at the first snapshot and then hands that
      // snapshot on.
      const stop = ada.backend.store.doc(path).onSnapshot((s) => (stop(), resolve(s)));
    });
    expect(snapshot.exists).toBe(true);
  });
});

describe('starting games', () => {
  it('refuses a game a device adds, with or without an invitation', async () => {
    const waiting = await invite(ada, eve, OPTIONS);
    // The content comes from a real running game, so what is refused is the adding and not a
    // malformed document.
    const game = (await storedDoc(server, await runningGame(5)))!;
    const error = await refusal(eve.backend.store.collection(GAMESAVES).add({ ...game, id: '' }));
    expect([error.code, error.message]).toEqual(['permission-denied', GAMES_BY_OPERATION]);
    // Declined, so that Ada may invite Eve again below (one invitation waits per sender).
    await eve.backend.store.doc(waiting).delete();
  });

  it('refuses an acceptance without an invitation as one that is no longer open', async () => {
    const error = await refusal(
      eve.backend.store.run({ name: 'accept', invitation: 'N'.repeat(20) }),
    );
    expect([error.code, error.message]).toEqual(['failed-precondition', INVITATION_USED]);
  });

  it('deals the game the invitation asks for', async () => {
    // Both values differ from `OPTIONS`, so a game dealt with those instead would be noticed.
    const options = { defenseEnabled: true, cardsToDeal: 7 };
    await invite(ada, eve, options);
    const path = await accept(eve, ada, options);
    const game = (await storedDoc(server, path))!;
    expect(game.defenseEnabled).toBe(true);
    expect([
      (game.currentPlayerCards as string[]).length,
      (game.waitingPlayerCards as string[]).length,
    ]).toEqual([7, 7]);
    // The player who accepted stands first and the one who invited second.
    expect(game.players).toEqual([eve.uid, ada.uid]);
  });
});

describe('the download link', () => {
  it('is read by players and written by no one', async () => {
    const link = await ada.backend.store.doc('appLink/appLink').get();
    expect(link.exists).toBe(true);
    // Eve is signed in and could read this document, so the refusal concerns writing alone.
    const error = await unchanged('appLink/appLink', () =>
      eve.backend.store.doc('appLink/appLink').set({ appLink: 'https://evil.example' }),
    );
    expect(error.code).toBe('permission-denied');
  });
});

describe('sending invitations', () => {
  it('is limited per sender with a clear message', async () => {
    // A sender of its own, so that using up the limit does not block the shared players'
    // invitations.
    const spammer = await signUp(server, 'Spammer');
    let error: { code: string; message: string } | null = null;
    // Stops at the first error. The server of these tests is started without an `inviteRate`, so
    // the limit is the policy's own and has to be reached within 25 tries; otherwise `error` stays
    // `null` and the check below fails.
    for (let i = 0; i < 25 && !error; i++) {
      try {
        // Declined at once, so only the sender's rate is in the way.
        const path = await invite(spammer, ada, OPTIONS);
        await ada.backend.store.doc(path).delete();
      } catch (e) {
        error = e as { code: string; message: string };
      }
    }
    expect(error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/wait/),
    });
    await spammer.backend.close();
  });
});
