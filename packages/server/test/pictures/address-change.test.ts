/*
 * Checks that stored picture addresses stay usable when the server's public address changes. The
 * first part tests the helpers that reduce an address to its path and put it under another origin.
 * The second part runs a server under an old address, stores a picture, a profile and an
 * invitation, then starts another server on the same data directory without that setting. Reads
 * there must show the new address, while the stored profile keeps the old one.
 */
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, type Backend } from '@pelunka/store/client';
import { GAMESAVES, Invite, invitesPath, User, USERS } from '@pelunka/game';
import { startServer, tempDir, type TestServer } from '../helpers/server';
import { atPublicAddress, pictureKey, samePicture } from '../../src/pictures/addresses';

const OLD_ADDRESS = 'https://old.example.org';
const TOKEN = 'abcdefghijklmnopqrstuv';
const UID = 'A'.repeat(28);

describe('picture addresses by their path', () => {
  // Host, port and a leading path such as `/pelunka` fall away, and the key begins at `/files/` or
  // `/assets/`. A query is enough to leave an address whole, as the case with `?x=1` shows.
  it.each([
    [`${OLD_ADDRESS}/files/${TOKEN}/${UID}.jpg`, `/files/${TOKEN}/${UID}.jpg`],
    [`http://127.0.0.1:8080/pelunka/files/${TOKEN}/${UID}.jpg`, `/files/${TOKEN}/${UID}.jpg`],
    ['http://localhost:8080/assets/images/friendly-bot.jpg', '/assets/images/friendly-bot.jpg'],
    // Anything else is left as it is.
    ['https://evil.example/me.jpg', 'https://evil.example/me.jpg'],
    [
      `${OLD_ADDRESS}/files/${TOKEN}/${UID}.jpg?x=1`,
      `${OLD_ADDRESS}/files/${TOKEN}/${UID}.jpg?x=1`,
    ],
    ['/assets/images/friendly-bot.jpg', '/assets/images/friendly-bot.jpg'],
    ['', ''],
  ])('%s is known as %s', (url, key) => {
    expect(pictureKey(url)).toBe(key);
  });

  it('moves a picture to today’s address and compares two addresses of one picture', () => {
    const old = `${OLD_ADDRESS}/files/${TOKEN}/${UID}.jpg`;
    expect(atPublicAddress('https://whot.example.com', old)).toBe(
      `https://whot.example.com/files/${TOKEN}/${UID}.jpg`,
    );
    expect(samePicture(old, `https://whot.example.com/files/${TOKEN}/${UID}.jpg`)).toBe(true);
    // The token is the same but the account differs, so it is another picture.
    expect(samePicture(old, `${OLD_ADDRESS}/files/${TOKEN}/${'B'.repeat(28)}.jpg`)).toBe(false);
    // Two missing addresses do not count as one picture.
    expect(samePicture(null, '')).toBe(false);
  });
});

/**
 * What is kept of a player when the first server stops: enough to sign in again on the second and
 * to write invitations.
 */
interface Account {
  uid: string;
  email: string;
  name: string;
}

describe('after the public address changes', () => {
  // Both servers run on this directory one after the other; it carries accounts, records and
  // pictures across the change.
  const dataDir = tempDir('pelunka-address-');
  const backends: Backend[] = [];
  let server: TestServer | null = null;
  afterAll(async () => {
    // Clients close first, then the server, and the directory goes once nothing uses it. The first
    // server is stopped inside the test.
    await Promise.all(backends.map((b) => b.close()));
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Connects without signing in and notes the connection in `backends`, so that it gets closed at
  // the end.
  function on(at: TestServer): Backend {
    const backend = connect({ url: at.url });
    backends.push(backend);
    return backend;
  }

  async function signUp(at: TestServer, name: string): Promise<Account & { backend: Backend }> {
    const backend = on(at);
    const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
    const { uid } = await backend.auth.createAccount(email, 'a good password');
    // The new player writes the profile through their own connection, under the uid the account
    // was given.
    await backend.store
      .collection(USERS)
      .doc(uid)
      .set(User.forNewAccount(name, uid, '', '').map);
    return { uid, email, name, backend };
  }

  async function signIn(at: TestServer, account: Account): Promise<Backend> {
    const backend = on(at);
    await backend.auth.signIn(account.email, 'a good password');
    return backend;
  }

  it('shows and serves the pictures stored before at the new one, and games go on with them', async () => {
    const before = await startServer({ dataDir, env: { PELUNKA_PUBLIC_URL: OLD_ADDRESS } });
    const ada = await signUp(before, 'Ada');
    const bo = await signUp(before, 'Bo');
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#246' } })
      .jpeg()
      .toBuffer();
    await ada.backend.storage.upload(`user_images/${ada.uid}.jpg`, jpeg, 'image/jpeg');
    const oldUrl = await ada.backend.storage.downloadUrl(`user_images/${ada.uid}.jpg`);
    // Makes sure the first server really hands out the old address; otherwise the comparison after
    // the change would prove nothing.
    expect(oldUrl.startsWith(`${OLD_ADDRESS}/files/`)).toBe(true);
    await ada.backend.store.collection(USERS).doc(ada.uid).update({ imageUrl: oldUrl });
    const invitation = new Invite(ada.name, ada.uid, oldUrl, bo.uid, false, 5);
    await ada.backend.store.collection(invitesPath(bo.uid)).add(invitation.map);
    // `splice(0)` empties the list while closing its connections, so `afterAll` meets only those
    // opened on the second server.
    await Promise.all(backends.splice(0).map((b) => b.close()));
    await before.stop();

    // No `PELUNKA_PUBLIC_URL` this time, so the server uses the address from its own
    // configuration, which the `fetch` below can reach.
    server = await startServer({ dataDir });
    const now = server.app.pelunka.config.publicUrl;
    const adaNow = await signIn(server, ada);
    const boNow = await signIn(server, bo);

    const shown = (await boNow.store.collection(USERS).doc(ada.uid).get()).data()?.imageUrl;
    expect(shown).toBe(`${now}${pictureKey(oldUrl)}`);
    const picture = await fetch(String(shown));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Stored as it was written.
    const stored = await server.app.pelunka.services.engine.get(`${USERS}/${ada.uid}`);
    // The new address therefore comes from the read, not from a rewritten record.
    expect(stored?.data.imageUrl).toBe(oldUrl);

    // Bo accepts the invitation as it now shows; Ada invites again with her picture.
    const pending = await boNow.store.collection(invitesPath(bo.uid)).get();
    const senderUrl = pending.docs[0]?.data()?.senderUrl ?? null;
    expect(senderUrl).toBe(shown);
    const invitationId = pending.docs[0]?.id ?? '';
    await boNow.store.run({ name: 'accept', invitation: invitationId });
    // The game is found under the id of the invitation it was accepted from.
    const played = (await boNow.store.collection(GAMESAVES).doc(invitationId).get()).data();
    // The deal decides who begins.
    const adaSide = played?.currentPlayerID === ada.uid ? 'currentPlayerUrl' : 'waitingPlayerUrl';
    expect(played?.[adaSide]).toBe(shown);
    const again = new Invite(ada.name, ada.uid, String(shown), bo.uid, true, 7);
    // There is no expectation after this: a rejected `add` fails the test. Ada sends the address
    // as it is shown to her, which differs from the one in her stored profile.
    await adaNow.store.collection(invitesPath(bo.uid)).add(again.map);
  });
});
