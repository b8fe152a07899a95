/*
 * Tries the limits on what players can pile up or put into their profiles: waiting invitations,
 * long names and picture addresses. The server is started with a small cap on invitations per
 * recipient, and the clients are real ones. Players are signed up through `player`, which records
 * them so that the teardown can close every connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type QuerySnapshot } from '@pelunka/store';
import { Invite, invitesPath, User, USERNAME_MAX_LENGTH, USERS } from '@pelunka/game';
import sharp from 'sharp';
import { startServer, type TestServer } from '../helpers/server';
import { accept, invite, playOne, refusal, signUp, storedDoc, type Player } from './real-server';

// Kept small here; the default is 50.
const WAITING = 5;
// Longest a name may be, in characters that each take four bytes.
const LONGEST_NAME = '🂠'.repeat(USERNAME_MAX_LENGTH);
/**
 * 522,240 characters in a single field.
 */
const HUGE_NAME = 'x'.repeat(510 * 1024);

let server: TestServer;
let victim: Player;
const players: Player[] = [];

beforeAll(async () => {
  server = await startServer({ env: { PELUNKA_INVITES_PER_RECIPIENT: String(WAITING) } });
  victim = await signUp(server, 'Victim');
  players.push(victim);
});
afterAll(async () => {
  await Promise.all(players.map((p) => p.backend.close()));
  await server.teardown();
});

async function player(name: string): Promise<Player> {
  const p = await signUp(server, name);
  players.push(p);
  return p;
}

/**
 * Changes the username and the query name together, since a profile in which they disagree is
 * refused. It rejects when the server refuses, which callers hand on to `refusal`.
 */
async function rename(p: Player, username: string) {
  const doc = p.backend.store.collection(USERS).doc(p.uid);
  const profile = User.fromMap((await doc.get()).data()!);
  profile.username = username;
  profile.queryName = User.queryNameOf(username);
  await doc.update(profile.map);
}

/**
 * Asks the server's engine directly instead of going through a client, so the result is what is
 * stored.
 */
const waitingFor = (p: Player) =>
  server.app.pelunka.services.engine.query(invitesPath(p.uid)).then((r) => r.docs);

describe('a flood of invitations with large names', () => {
  it('ends with refusals, and the invited player loads a small list as usual', async () => {
    const senders = await Promise.all(
      ['s1', 's2', 's3', 's4', 's5', 's6'].map((n) => player(`Sender ${n}`)),
    );
    // The huge names never reach a profile, so they never reach an invitation either.
    for (const s of senders) {
      expect((await refusal(rename(s, HUGE_NAME))).code).toBe('invalid-argument');
      // The playing-card symbol takes two UTF-16 units, so cutting 4 units removes two symbols.
      // The end of the sender's name, such as `s1`, takes their place: the length stays at the
      // limit and the six names differ.
      await rename(s, `${LONGEST_NAME.slice(0, -4)}${s.name.slice(-2)}`);
      // An invitation must show the sender's name as the profile has it, so the stored form is
      // copied back.
      s.name = (await storedDoc(server, `${USERS}/${s.uid}`))!.username as string;
      const forged = new Invite(HUGE_NAME, s.uid, '', victim.uid, true, 5);
      const add = s.backend.store.collection(invitesPath(victim.uid)).add(forged.map);
      expect((await refusal(add)).code).toBe('permission-denied');
    }

    // Six senders at once, one invitation each (one may wait per sender): past what may wait.
    const outcomes = await Promise.all(
      senders.map((s) =>
        invite(s, victim, { defenseEnabled: true, cardsToDeal: 5 }).then(
          () => 'sent',
          (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
        ),
      ),
    );
    // Refusals were turned into text above, so one of them does not end the `Promise.all` early.
    // Which sender is refused is left open; the check is that exactly one is.
    const refused = outcomes.filter((o) => o !== 'sent');
    expect(outcomes.length - refused.length).toBe(WAITING);
    expect(refused).toEqual(['resource-exhausted: This player has too many invitations waiting']);
    // `Promise.all` keeps the order of its input, so an outcome and its sender share an index.
    const refusedSender = senders[outcomes.findIndex((o) => o !== 'sent')]!;

    const stored = await waitingFor(victim);
    expect(stored).toHaveLength(WAITING);
    // Adds up the length of the encoded JSON, which has to stay below 2,000 for the five
    // invitations.
    const bytes = stored.reduce((n, d) => n + JSON.stringify(encodeData(d.data)).length, 0);
    expect(bytes).toBeLessThan(WAITING * 400);

    // The invited player's app listens as it always does and gets every invitation at once.
    const first = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = victim.backend.store.collection(invitesPath(victim.uid)).onSnapshot((s) => {
        stop();
        resolve(s);
      }, reject);
    });
    expect(first.docs).toHaveLength(WAITING);
    expect(first.docs.map((d) => Invite.fromMap(d.data()!).sender)).not.toContain(
      refusedSender.name,
    );

    // Once the player declines one, another may be sent.
    await victim.backend.store.doc(first.docs[0]!.ref.path).delete();
    await expect(
      invite(refusedSender, victim, { defenseEnabled: false, cardsToDeal: 3 }),
    ).resolves.toBeTruthy();
  });
});

describe('names and pictures', () => {
  it('keeps a game playable between two players with the longest names', async () => {
    const [a, b] = [await player('Long A'), await player('Long B')];
    await rename(a, LONGEST_NAME);
    // Cutting 2 units removes one symbol and `b` replaces it, because two players cannot hold the
    // same name.
    await rename(b, `${LONGEST_NAME.slice(0, -2)}b`);
    const [left, right] = (await Promise.all(
      [a, b].map(async (p) => ({
        ...p,
        name: (await storedDoc(server, `${USERS}/${p.uid}`))!.username as string,
      })),
    )) as [Player, Player];
    const options = { defenseEnabled: false, cardsToDeal: 5 };
    await invite(left, right, options);
    const path = await accept(right, left, options);
    let moves = 0;
    // The counter also serves as the choice for each move. A game that ends early is fine as long
    // as one move was made.
    for (; moves < 12; moves++) {
      if (!(await playOne(server, [left, right], path, moves))) break;
    }
    expect(moves).toBeGreaterThan(0);
    const game = await storedDoc(server, path);
    expect(JSON.stringify(encodeData(game!)).length).toBeLessThan(64 * 1024);
  });

  // The bad address is a function because the third case is built from the player's own one, known
  // only after the upload. It swaps the 28 characters before `.jpg` and keeps the rest, so only
  // the picture it names is wrong.
  it.each([
    ['a javascript: address', () => 'javascript:alert(document.cookie)'],
    ['an outside picture', () => 'https://evil.example/me.jpg'],
    [
      'another player’s picture here',
      (own: string) => own.replace(/[A-Za-z0-9]{28}\.jpg$/, `${'V'.repeat(28)}.jpg`),
    ],
  ])('refuses %s for a profile picture and takes the address of its own upload', async (_, bad) => {
    // The three cases share a server on which names are unique, hence the random ending.
    const p = await player(`Pic ${Math.random().toString(36).slice(2, 8)}`);
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#333' } })
      .jpeg()
      .toBuffer();
    await p.backend.storage.upload(`user_images/${p.uid}.jpg`, jpeg, 'image/jpeg');
    const own = await p.backend.storage.downloadUrl(`user_images/${p.uid}.jpg`);
    const doc = p.backend.store.collection(USERS).doc(p.uid);
    const refused = await refusal(doc.update({ imageUrl: bad(own) }));
    expect([refused.code, refused.message]).toEqual([
      'invalid-argument',
      'A picture address is "" or the address this server gave for your own upload.',
    ]);
    await doc.update({ imageUrl: own });
    expect((await storedDoc(server, `${USERS}/${p.uid}`))!.imageUrl).toBe(own);
  });
});
