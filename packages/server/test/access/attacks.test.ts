import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloneData, type DocumentData, type DocumentSnapshot, Timestamp } from '@pelunka/store';
import { connect } from '@pelunka/store/client';
import {
  Card,
  failedTest,
  GameSave,
  GAMESAVES,
  invitesPath,
  newDeck,
  User,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { startServer, type TestServer } from '../helpers/server';
import { createAccessPolicy, USERNAME_TAKEN } from '../../src/access';
import { INVITATION_USED } from '../../src/access/games/writes';
import {
  accept,
  recordAs,
  invite,
  playOne,
  refusal,
  renameProfile,
  signUp,
  storedDoc,
  type Player,
} from './real-server';
import { chooseMove, makeMove, recordingStore, seeded } from './support';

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
  expect(await storedDoc(server, path)).toEqual(before);
  return error;
}

const OPTIONS = { defenseEnabled: false, cardsToDeal: 5 };

/** A running game of bob (who accepted) against ada, with a few legal moves made. */
async function runningGame(seed: number, options = OPTIONS): Promise<string> {
  await invite(ada, bob, options);
  const path = await accept(bob, ada, options, seed);
  for (let i = 1; i <= 3; i++) await playOne(server, [ada, bob], path, seed + i * 7);
  return path;
}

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
    const forged = User.forNewAccount('Ada', ada.uid, 'https://evil.example/x.jpg', 'stolen').map;
    const error = await unchanged(path, () => eve.backend.store.doc(path).set(forged));
    expect(error.code).toBe('permission-denied');
  });

  it.each<[string, DocumentData]>([
    ['a name differing only in case', { username: 'ADA', queryName: 'ada' }],
    ['a name differing only in blanks', { username: '  Ada ', queryName: 'ada' }],
  ])('refuses %s at sign-up and at a rename', async (_name, names) => {
    const path = `users/${eve.uid}`;
    const profile = { ...User.forNewAccount('Eve', eve.uid, '', 'token').map, ...names };
    const atSignUp = await unchanged(path, () => eve.backend.store.doc(path).set(profile));
    expect([atSignUp.code, atSignUp.message]).toEqual(['already-exists', USERNAME_TAKEN]);
    const atRename = await unchanged(path, () => eve.backend.store.doc(path).update(profile));
    expect(atRename.code).toBe('already-exists');
  });

  it('refuses a query name out of step with the username, and takes the log-in token alone', async () => {
    const path = `users/${eve.uid}`;
    const profile = { ...User.forNewAccount('Eve', eve.uid, '', 'token').map, queryName: 'ada' };
    expect((await unchanged(path, () => eve.backend.store.doc(path).set(profile))).code).toBe(
      'invalid-argument',
    );
    await eve.backend.store.doc(path).update({ notificationToken: 'after log-in' });
    expect((await storedDoc(server, path))?.notificationToken).toBe('after log-in');
  });

  it('lets a visitor check a name and nothing else; lists no profiles wholesale', async () => {
    const visitor = connect({ url: server.url });
    try {
      const found = await visitor.store.collection('users').where('queryName', '==', 'ada').get();
      expect(found.size).toBe(1);
      expect((await refusal(visitor.store.doc(`users/${ada.uid}`).get())).code).toBe(
        'unauthenticated',
      );
    } finally {
      await visitor.close();
    }
    expect((await refusal(eve.backend.store.collection('users').get())).code).toBe(
      'permission-denied',
    );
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
    const theirs = eve.backend.store.collection(invitesPath(bob.uid));
    expect((await refusal(theirs.get())).code).toBe('permission-denied');
    expect((await refusal(eve.backend.store.doc(path).get())).code).toBe('permission-denied');
    expect(await listenError((n, e) => theirs.onSnapshot(n, e))).toBe('permission-denied');
    expect((await unchanged(path, () => eve.backend.store.doc(path).delete())).code).toBe(
      'permission-denied',
    );
    expect((await unchanged(path, () => ada.backend.store.doc(path).delete())).code).toBe(
      'permission-denied',
    );
    const own = await bob.backend.store.collection(invitesPath(bob.uid)).get();
    expect(own.docs.map((d) => d.ref.path)).toContain(path);
    await bob.backend.store.doc(path).delete();
    expect(await storedDoc(server, path)).toBeNull();
  });

  it('are sent only in one’s own name, as one’s profile has it, never into the parent', async () => {
    const list = eve.backend.store.collection(invitesPath(bob.uid));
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
  it('accepts every legal write of games with and without defence, to the end and the clearing', async () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 12; seed++) {
      const options = { defenseEnabled: seed % 2 === 0, cardsToDeal: [3, 5, 7][seed % 3]! };
      await invite(ada, bob, options);
      const path = await accept(bob, ada, options, seed * 104_729);
      for (let i = 1; i < 600; i++) {
        const played = await playOne(server, [ada, bob], path, seed * 7919 + i);
        if (!played) break;
        const after = (await storedDoc(server, path))!;
        const status = String(after.waitingPlayerStatus) + String(after.currentPlayerStatus);
        const table = Card.fromString((after.deck as string[]).at(-1)!).value;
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
      const first = recordAs(ada, over);
      first.removeUserFromPlayersArray(ada.uid);
      await first.lastWrite;
      expect((await storedDoc(server, path))?.players).toEqual([bob.uid]);
      const last = recordAs(bob, (await storedDoc(server, path))!);
      last.removeUserFromPlayersArray(bob.uid);
      await last.lastWrite;
      expect(await storedDoc(server, path)).toBeNull();
    }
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

  it('takes a rename through the profile into a game, and a move only on names that are not stale', async () => {
    const carol = await signUp(server, 'Carol');
    try {
      await invite(ada, carol, OPTIONS);
      const path = await accept(carol, ada, OPTIONS, 31);
      const stale = (await storedDoc(server, path))!;
      await renameProfile(carol, 'Carol Lovelace');
      const renamed = recordAs(carol, stale);
      renamed.changePlayersName(carol.uid, 'Carol Lovelace');
      await renamed.lastWrite;
      const fresh = (await storedDoc(server, path))!;
      const carolSide = fresh.currentPlayerID === carol.uid ? 'currentPlayer' : 'waitingPlayer';
      expect(fresh[carolSide]).toBe('Carol Lovelace');
      // A move made on the record from before the rename writes a name that is gone.
      const mover = stale.currentPlayerID === ada.uid ? ada : carol;
      const old = recordAs(mover, stale);
      await old.resign();
      await expect(old.lastWrite).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await storedDoc(server, path)).toEqual(fresh);
      const current = recordAs(mover, fresh);
      await current.resign();
      await current.lastWrite;
      const after = (await storedDoc(server, path))!;
      expect([after.gameOver, after[carolSide]]).toEqual([true, 'Carol Lovelace']);
    } finally {
      await carol.backend.close();
    }
  });
});

describe('a hostile player in a game', () => {
  let path: string;
  beforeAll(async () => {
    path = await runningGame(77);
  });

  const current = async () => {
    const data = (await storedDoc(server, path))!;
    return {
      data,
      mover: data.currentPlayerID === ada.uid ? ada : bob,
      other: data.currentPlayerID === ada.uid ? bob : ada,
    };
  };

  /** The document a legal move of the current player gives, not sent. */
  async function legalDocument(choice: number): Promise<DocumentData> {
    const { data } = await current();
    const writes: { data: DocumentData }[] = [];
    const game = GameSave.fromMap(
      data,
      recordingStore(writes as never, data.id as string).doc(path),
    );
    await makeMove(game, chooseMove(game, choice)!, choice);
    return cloneData(writes[0]!.data);
  }

  it('cannot play out of turn', async () => {
    const { other } = await current();
    const doc = await legalDocument(3);
    expect((await unchanged(path, () => other.backend.store.doc(path).update(doc))).message).toBe(
      'It is not your turn.',
    );
  });

  it.each<[string, (doc: DocumentData, before: DocumentData) => void]>([
    [
      'give itself a card',
      (doc, before) => {
        const hand = (
          doc.currentPlayerID === before.currentPlayerID
            ? doc.currentPlayerCards
            : doc.waitingPlayerCards
        ) as string[];
        hand.push((doc.deck as string[]).shift()!);
      },
    ],
    ['set gameOver with its move', (doc) => void (doc.gameOver = true)],
    [
      'keep the turn',
      (doc) =>
        void ([doc.currentPlayerID, doc.waitingPlayerID] = [
          doc.waitingPlayerID!,
          doc.currentPlayerID!,
        ]),
    ],
  ])('cannot %s', async (_name, forge) => {
    const { data, mover } = await current();
    const doc = await legalDocument(5);
    forge(doc, data);
    expect((await unchanged(path, () => mover.backend.store.doc(path).update(doc))).code).toBe(
      'permission-denied',
    );
  });

  it('cannot reorder the market: the move stands, the market stays the stored one', async () => {
    const { mover } = await current();
    const legal = await legalDocument(5);
    const forged = cloneData(legal);
    const deck = forged.deck as string[];
    const i = deck.findIndex((c) => c !== deck[0]);
    [deck[0], deck[i]] = [deck[i]!, deck[0]!];
    await mover.backend.store.doc(path).update(forged);
    const after = (await storedDoc(server, path))!;
    expect({ ...after, lastUpdated: null }).toEqual({ ...legal, lastUpdated: null });
  });

  it('cannot lay a card that does not match', async () => {
    const { data, mover } = await current();
    const game = GameSave.fromMap(data);
    const misfit = game.currentPlayerHand.findIndex((c) => failedTest(game, c) !== null);
    const hand = [...(data.currentPlayerCards as string[])];
    const laid = misfit >= 0 ? hand.splice(misfit, 1) : [];
    const doc = {
      ...data,
      currentPlayerCards: hand,
      deck: [...(data.deck as string[]), ...laid],
      lastUpdated: Timestamp.now(),
    };
    const error = await unchanged(path, () => mover.backend.store.doc(path).update(doc));
    expect(error.code).toBe('permission-denied');
  });

  it('cannot undo a move', async () => {
    const { data: before } = await current();
    const played = await playOne(server, [ada, bob], path, 11);
    expect(played).not.toBeNull();
    const { mover } = await current();
    const undo = { ...before, lastUpdated: Timestamp.now() };
    for (const player of [ada, bob]) {
      expect((await unchanged(path, () => player.backend.store.doc(path).update(undo))).code).toBe(
        'permission-denied',
      );
    }
    expect(mover).toBeDefined();
  });

  it('cannot set gameOver or delete the running game', async () => {
    const { data, mover, other } = await current();
    for (const attempt of [
      () => mover.backend.store.doc(path).update({ gameOver: true }),
      () => other.backend.store.doc(path).update({ gameOver: true, lastUpdated: Timestamp.now() }),
      () => mover.backend.store.doc(path).update({ players: [other.uid] }),
      () => mover.backend.store.doc(path).delete(),
      () => other.backend.store.doc(path).delete(),
      () => mover.backend.store.doc(path).set({ ...data }),
    ]) {
      expect((await unchanged(path, attempt)).code).toMatch(/permission-denied|invalid-argument/);
    }
  });

  it("cannot show another name: a name of one's own lands on one's own side, any other is refused", async () => {
    const { data: before, mover, other } = await current();
    const sideOf = (uid: string) =>
      before.currentPlayerID === uid ? 'currentPlayer' : 'waitingPlayer';
    const [own, opponent] = [sideOf(mover.uid), sideOf(other.uid)];
    for (const key of [own, opponent, `${own}Url`, `${opponent}Url`]) {
      for (const forged of ['Loser', other.name, mover.name.toUpperCase(), 'https://evil.test/x']) {
        const write = () => mover.backend.store.doc(path).update({ [key]: forged });
        expect((await unchanged(path, write)).code, `${key} = ${forged}`).toBe('permission-denied');
      }
    }
    await renameProfile(mover, `${mover.name} Lovelace`);
    try {
      await mover.backend.store.doc(path).update({ [opponent]: `${mover.name} Lovelace` });
      const after = (await storedDoc(server, path))!;
      expect(after).toEqual({ ...before, [own]: `${mover.name} Lovelace` });
      // The mover's own device sees the stored state too, not its own guess of the key.
      const seen = (await mover.backend.store.doc(path).get()).data();
      expect(seen?.[opponent]).toEqual(before[opponent]);
    } finally {
      await renameProfile(mover, mover.name);
      await mover.backend.store.doc(path).update({ [own]: mover.name });
    }
  });

  it("puts a rename from a record one move old on the renamer's side, never the opponent's", async () => {
    const stale = (await storedDoc(server, path))!;
    for (
      let i = 1;
      (await storedDoc(server, path))!.currentPlayerID === stale.currentPlayerID;
      i++
    ) {
      expect(i).toBeLessThan(20);
      expect(await playOne(server, [ada, bob], path, 43 + i)).not.toBeNull();
    }
    const before = (await storedDoc(server, path))!;
    await renameProfile(ada, 'Ada Lovelace');
    try {
      const renamed = recordAs(ada, stale);
      renamed.changePlayersName(ada.uid, 'Ada Lovelace');
      await renamed.lastWrite;
      const adaSide = before.currentPlayerID === ada.uid ? 'currentPlayer' : 'waitingPlayer';
      expect(await storedDoc(server, path)).toEqual({ ...before, [adaSide]: 'Ada Lovelace' });
    } finally {
      await renameProfile(ada, 'Ada');
    }
  });

  it('is not seen by anyone else, and no one lists all games', async () => {
    expect((await refusal(eve.backend.store.doc(path).get())).code).toBe('permission-denied');
    expect(await listenError((n, e) => eve.backend.store.doc(path).onSnapshot(n, e))).toBe(
      'permission-denied',
    );
    const games = eve.backend.store.collection(GAMESAVES);
    expect((await refusal(games.get())).code).toBe('permission-denied');
    expect((await refusal(games.where('players', 'array-contains', ada.uid).get())).code).toBe(
      'permission-denied',
    );
    const own = await ada.backend.store
      .collection(GAMESAVES)
      .where('players', 'array-contains', ada.uid)
      .get();
    expect(own.docs.map((d) => d.ref.path)).toContain(path);
    const snapshot = await new Promise<DocumentSnapshot>((resolve) => {
      const stop = ada.backend.store.doc(path).onSnapshot((s) => (stop(), resolve(s)));
    });
    expect(snapshot.exists).toBe(true);
  });
});

describe('starting games', () => {
  /** The document a new game of `creator` against `inviter` adds, dealt by the rules. */
  async function newGameDocument(creator: Player, inviter: Player, options = OPTIONS) {
    const writes: { data: DocumentData }[] = [];
    await new GameSave(
      creator.uid,
      inviter.uid,
      creator.name,
      inviter.name,
      '',
      '',
      options.defenseEnabled,
      options.cardsToDeal,
      [creator.uid, inviter.uid],
    ).initGameSave(recordingStore(writes as never));
    return cloneData(writes[0]!.data);
  }

  it('refuses a game without an invitation as one that is no longer open', async () => {
    const doc = await newGameDocument(eve, ada);
    const error = await refusal(eve.backend.store.collection(GAMESAVES).add(doc));
    expect([error.code, error.message]).toEqual(['failed-precondition', INVITATION_USED]);
  });

  it.each<[string, (doc: DocumentData) => void]>([
    [
      'every wild card in its own hand',
      (doc) => {
        const all = [
          ...(doc.currentPlayerCards as string[]),
          ...(doc.waitingPlayerCards as string[]),
          ...(doc.deck as string[]),
        ];
        const ordered = [
          ...all.filter((c) => c === 'WHOT-20'),
          ...all.filter((c) => c !== 'WHOT-20'),
        ];
        const size = (doc.currentPlayerCards as string[]).length;
        doc.currentPlayerCards = ordered.slice(0, size);
        doc.waitingPlayerCards = ordered.slice(size, 2 * size);
        doc.deck = ordered.slice(2 * size);
      },
    ],
    [
      'a sixth wild card',
      (doc) => {
        const deck = doc.deck as string[];
        deck[deck.findIndex((c) => c !== 'WHOT-20')] = 'WHOT-20';
      },
    ],
    [
      'the first turn taken from whoever the table card gives it to',
      (doc) => {
        [doc.currentPlayerID, doc.waitingPlayerID] = [doc.waitingPlayerID!, doc.currentPlayerID!];
        [doc.currentPlayer, doc.waitingPlayer] = [doc.waitingPlayer!, doc.currentPlayer!];
        [doc.currentPlayerCards, doc.waitingPlayerCards] = [
          doc.waitingPlayerCards!,
          doc.currentPlayerCards!,
        ];
      },
    ],
  ])('deals itself over a stacked deck: %s', async (_name, forge) => {
    await invite(ada, eve, OPTIONS);
    const doc = await newGameDocument(eve, ada);
    forge(doc);
    const ref = await eve.backend.store.collection(GAMESAVES).add(doc);
    const stored = (await storedDoc(server, ref.path))!;
    const hands = [stored.currentPlayerCards, stored.waitingPlayerCards] as string[][];
    const all = [...hands.flat(), ...(stored.deck as string[])];
    expect(all.sort()).toEqual(newDeck().map(String).sort());
    expect(hands.map((h) => h.length)).toEqual([OPTIONS.cardsToDeal, OPTIONS.cardsToDeal]);
    expect(stored.deck).not.toEqual(doc.deck);
    expect(stored.id).toBe(ref.id);
  });

  it('accepts the game the invitation allows, and not with other options', async () => {
    await invite(ada, eve, { defenseEnabled: true, cardsToDeal: 7 });
    const other = await newGameDocument(eve, ada, { defenseEnabled: false, cardsToDeal: 7 });
    expect((await refusal(eve.backend.store.collection(GAMESAVES).add(other))).code).toBe(
      'permission-denied',
    );
    const doc = await newGameDocument(eve, ada, { defenseEnabled: true, cardsToDeal: 7 });
    const ref = await eve.backend.store.collection(GAMESAVES).add(doc);
    expect(await storedDoc(server, ref.path)).toMatchObject({ players: [eve.uid, ada.uid] });
  });
});

describe('the download link', () => {
  it('is read by players and written by no one', async () => {
    const link = await ada.backend.store.doc('appLink/appLink').get();
    expect(link.exists).toBe(true);
    const error = await unchanged('appLink/appLink', () =>
      eve.backend.store.doc('appLink/appLink').set({ appLink: 'https://evil.example' }),
    );
    expect(error.code).toBe('permission-denied');
  });
});

describe('sending invitations', () => {
  it('is limited per sender with a clear message', async () => {
    const spammer = await signUp(server, 'Spammer');
    let error: { code: string; message: string } | null = null;
    for (let i = 0; i < 25 && !error; i++) {
      try {
        await invite(spammer, ada, OPTIONS);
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
