/*
 * Runs password change, account deletion and data download against a real server that is started
 * once for the whole file. Players made by signUp hold a live client session, while `call` and
 * `signIn` send plain HTTP so that a test can check the status and error code. What the server
 * kept is then read behind the HTTP layer, through storedDoc and the account service. As the
 * suites share one server, each works with players of its own and closes their backends when done.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '@pelunka/store/client';
import { httpRoutes } from '@pelunka/store/wire';
import { GAMESAVES, HIDDEN_CARD, invitesPath, USERS } from '@pelunka/game';
import { startServer, type TestServer } from '../helpers/server';
import {
  accept,
  invite,
  moveNow,
  playOne,
  signUp,
  storedDoc,
  type Player,
} from '../access/real-server';

/**
 * Has to equal the password that signUp registers, since the tests sign in and confirm changes
 * with it for players made there.
 */
const PASSWORD = 'a good password';
const OPTIONS = { defenseEnabled: false, cardsToDeal: 5 };

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.teardown();
});

/**
 * Gives an empty string, not an error, when nobody is signed in, so read it while the player's
 * session is still alive.
 */
function emailOf(player: Player): string {
  return player.backend.auth.currentUser?.email ?? '';
}

/**
 * The token is not part of the client's public type, hence the cast. Throwing here keeps a
 * signed-out player from sending "Bearer null" and getting a misleading 401.
 */
function tokenOf(player: Player): string {
  const token = (player.backend.auth as unknown as { token: string | null }).token;
  if (!token) throw new Error('not signed in');
  return token;
}

/** A request of the player's session; gives the status and the parsed body. */
async function call(player: Player | string, route: string, body?: unknown) {
  // A string is used as the token itself, which lets a test send one that belongs to no session.
  const token = typeof player === 'string' ? player : tokenOf(player);
  // The presence of a body picks the method: leaving it out sends a GET, while even `{}` makes a
  // POST with a JSON content type.
  const response = await fetch(`${server.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A 204 answer has no body and JSON.parse('') would throw, so empty text becomes null.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Hands back the raw response, as some tests want only the status and others the token. Each
 * success opens a further session beside the one the player's backend holds.
 */
async function signIn(email: string, password: string) {
  return fetch(`${server.url}${httpRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * A function rather than a constant, because `server` is unset until beforeAll has run.
 */
const accounts = () => server.app.pelunka.services.accounts;

/** A game `inviter` invited `player` to, played on until it is `toMove`'s turn. */
async function gameWithTurnOf(player: Player, inviter: Player, toMove: Player) {
  await invite(inviter, player, OPTIONS);
  const path = await accept(player, inviter, OPTIONS);
  // The turn is checked before each move, so a game that already starts with `toMove` comes back
  // unplayed. The limit of ten turns an endless wait into a clear error.
  for (let choice = 0; choice < 10; choice++) {
    if ((await storedDoc(server, path))?.currentPlayerID === toMove.uid) return path;
    await playOne(server, [player, inviter], path, choice);
  }
  throw new Error('the turn never came');
}

/**
 * Whoever is on turn resigns, so the game ends whichever of the two was chosen to start.
 */
async function resignedGame(player: Player, inviter: Player) {
  await invite(inviter, player, OPTIONS);
  const path = await accept(player, inviter, OPTIONS);
  const data = await storedDoc(server, path);
  const mover = data?.currentPlayerID === player.uid ? player : inviter;
  await moveNow(server, mover, path, { kind: 'resign' });
  return path;
}

describe('changing the password', () => {
  it('asks the current one, keeps this session and ends the others', async () => {
    const ana = await signUp(server, 'Ana');
    // A second session of the same account, opened only to see whether it survives the refused
    // attempts and ends with the real change.
    const other = await (await signIn(emailOf(ana), PASSWORD)).json();
    const otherToken = (other as { token: string }).token;
    try {
      expect(
        await call(ana, httpRoutes.changePassword, {
          currentPassword: 'not it',
          newPassword: 'a new password',
        }),
      ).toMatchObject({ status: 403, body: { code: 'wrong-password' } });
      // The current password is right here, so the refusal comes from the new one alone.
      expect(
        await call(ana, httpRoutes.changePassword, {
          currentPassword: PASSWORD,
          newPassword: 'password',
        }),
      ).toMatchObject({ status: 400, body: { code: 'weak-password' } });
      // Neither refused attempt may end other sessions; only the successful change below does.
      expect(await accounts().verifyToken(otherToken)).not.toBeNull();

      const changed = await call(ana, httpRoutes.changePassword, {
        currentPassword: PASSWORD,
        newPassword: 'a new password',
      });
      expect(changed.status).toBe(204);
      expect(await accounts().verifyToken(otherToken)).toBeNull();
      expect(await accounts().verifyToken(tokenOf(ana))).not.toBeNull();
      expect((await signIn(emailOf(ana), PASSWORD)).status).toBe(401);
      expect((await signIn(emailOf(ana), 'a new password')).status).toBe(200);
    } finally {
      await ana.backend.close();
    }
  });

  it('refuses a request without a session or without both passwords', async () => {
    const ben = await signUp(server, 'Ben');
    try {
      // The empty body lacks both passwords too, yet the answer is 401 and not 400: the missing
      // session decides first.
      expect(await call('no-such-token-at-all00', httpRoutes.changePassword, {})).toMatchObject({
        status: 401,
      });
      expect(
        await call(ben, httpRoutes.changePassword, { currentPassword: PASSWORD }),
      ).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
    } finally {
      await ben.backend.close();
    }
  });
});

/**
 * Draws a real JPEG instead of sending arbitrary bytes, stores it under the player's uid and
 * returns the address where it can be fetched.
 */
async function uploadPicture(player: Player): Promise<string> {
  const jpeg = await sharp({
    create: { width: 32, height: 32, channels: 3, background: { r: 200, g: 20, b: 20 } },
  })
    .jpeg()
    .toBuffer();
  await player.backend.storage.upload(`user_images/${player.uid}.jpg`, jpeg, 'image/jpeg');
  return player.backend.storage.downloadUrl(`user_images/${player.uid}.jpg`);
}

describe('deleting the account', () => {
  // Shared by both tests below. The refused attempt is made on Cai and only Dot is really deleted,
  // so Cai can still play in the second test.
  let cai: Player;
  let dot: Player;
  let eve: Player;

  beforeAll(async () => {
    [cai, dot, eve] = [
      await signUp(server, 'Cai'),
      await signUp(server, 'Dot'),
      await signUp(server, 'Eve'),
    ];
  });
  afterAll(async () => {
    await Promise.all([cai, dot, eve].map((p) => p.backend.close()));
  });

  it('keeps everything when the password is wrong', async () => {
    const refused = await call(cai, httpRoutes.deleteAccount, { password: 'wrong one' });
    expect(refused).toMatchObject({ status: 403, body: { code: 'wrong-password' } });
    expect(await storedDoc(server, `${USERS}/${cai.uid}`)).not.toBeNull();
    expect(await accounts().verifyToken(tokenOf(cai))).not.toBeNull();
  });

  it('ends running games as a loss, removes what is the player’s and keeps finished games', async () => {
    // Dot is to move in one game and waits in the other; one more game is over already.
    const onTurn = await gameWithTurnOf(dot, cai, dot);
    const waiting = await gameWithTurnOf(cai, dot, cai);
    const finished = await resignedGame(eve, dot);
    const finishedBefore = await storedDoc(server, finished);
    // Confirms the starting point after both games were set up: deletion must work with Dot on
    // turn and with Dot waiting.
    expect([
      (await storedDoc(server, onTurn))?.currentPlayerID,
      (await storedDoc(server, waiting))?.currentPlayerID,
    ]).toEqual([dot.uid, cai.uid]);
    // One open invitation in each direction, so that the deletion has to clear what Dot sent as
    // well as what Dot received.
    await invite(dot, eve, OPTIONS);
    await invite(eve, dot, OPTIONS);
    const picture = await uploadPicture(dot);
    // Without this check, the 404 expected after the deletion could also come from an address that
    // never worked.
    expect((await fetch(picture)).status).toBe(200);
    await dot.backend.auth.setPushToken(`fcm-device:${'d'.repeat(40)}`);
    // Read before the deletion: once the client hears its session end, it forgets both.
    const email = emailOf(dot);
    const token = tokenOf(dot);
    const elsewhere = (await (await signIn(email, PASSWORD)).json()) as { token: string };

    const deleted = await call(dot, httpRoutes.deleteAccount, { password: PASSWORD });
    expect(deleted.status).toBe(204);

    // The player who left ends up as the current player in both games. In `waiting` that was Cai
    // before, so currentPlayerID has to change from Cai's uid to Dot's, and the winner's texts go
    // in the waiting player's fields.
    for (const path of [onTurn, waiting]) {
      const game = await storedDoc(server, path);
      expect(game).toMatchObject({ gameOver: true, currentPlayerID: dot.uid });
      expect(game?.waitingPlayerStatus).toBe('Dot resigned');
      expect(game?.waitingPlayerInfo).toBe('You won!');
    }
    // The whole document is compared, so not even a name or a timestamp may change in a game that
    // was over before.
    expect(await storedDoc(server, finished)).toEqual(finishedBefore);
    expect(await storedDoc(server, `${USERS}/${dot.uid}`)).toBeNull();
    expect((await server.app.pelunka.services.engine.query(invitesPath(eve.uid))).docs).toEqual([]);
    expect((await server.app.pelunka.services.engine.query(invitesPath(dot.uid))).docs).toEqual([]);
    expect((await fetch(picture)).status).toBe(404);
    expect(await accounts().pushDevicesOf(dot.uid)).toEqual([]);
    expect(await accounts().verifyToken(elsewhere.token)).toBeNull();
    expect(await accounts().verifyToken(token)).toBeNull();
    expect((await signIn(email, PASSWORD)).status).toBe(401);
    // The address is free again.
    const again = connect({ url: server.url });
    try {
      await again.auth.createAccount(email, 'yet another password');
    } finally {
      await again.close();
    }
  });
});

describe('downloading my data', () => {
  it('gives the profile, the games as the player sees them and the invitations, no secrets', async () => {
    const fay = await signUp(server, 'Fay');
    const gus = await signUp(server, 'Gus');
    try {
      await invite(gus, fay, OPTIONS);
      // Accepting uses up the invitation from Gus, which is why `received` is expected to be
      // empty. The next one, with 7 cards, stays open and appears under `sent`.
      const gamePath = await accept(fay, gus, OPTIONS);
      const sent = await invite(fay, gus, { defenseEnabled: true, cardsToDeal: 7 });
      // Fetched directly because `call` drops the response headers, and content-disposition is
      // checked below.
      const download = await fetch(`${server.url}${httpRoutes.accountData}`, {
        headers: { authorization: `Bearer ${tokenOf(fay)}` },
      });
      expect(download.headers.get('content-disposition')).toContain('attachment');
      const data = (await download.json()) as Record<string, unknown>;
      expect(data).toMatchObject({
        account: { id: fay.uid, email: emailOf(fay) },
        profile: { username: 'Fay', id: fay.uid },
        invitations: {
          received: [],
          sent: [
            expect.objectContaining({ senderID: fay.uid, recepient: gus.uid, cardsToDeal: 7 }),
          ],
        },
      });
      expect(sent).toContain(gus.uid);
      const [game] = data.games as Record<string, unknown>[];
      // The slice drops the collection name and the slash after it, so `${GAMESAVES}/abc` gives
      // the id abc.
      expect(game).toMatchObject({ id: gamePath.slice(GAMESAVES.length + 1), gameOver: false });
      expect(typeof game?.lastUpdated).toBe('string');
      // The opponent's hand stays hidden, as on the table.
      const hands = [game?.currentPlayerCards, game?.waitingPlayerCards] as string[][];
      const theirs = game?.currentPlayerID === fay.uid ? hands[1] : hands[0];
      expect(theirs?.every((card) => card === HIDDEN_CARD)).toBe(true);
      // Searching the whole text finds a leak in any field, however deep. Encoded Argon2 hashes
      // carry "argon2" in their prefix, so that word stands for a password hash.
      const text = JSON.stringify(data);
      expect(text).not.toContain('argon2');
      expect(text).not.toContain(tokenOf(fay));
    } finally {
      await Promise.all([fay.backend.close(), gus.backend.close()]);
    }
  });
});
