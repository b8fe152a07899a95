/*
 * Plays the invitation limits against a running server, once per database engine, with accounts
 * that are really signed up. Both tests of an engine share its server and collect their players in
 * one list, which the teardown closes. The first fills one player's waiting invitations and then
 * tries a friend and a blocked sender; the second counts how many invitations one sender gets
 * through in a minute.
 */
import { invitesPath } from '@pelunka/game';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invite, refusal, signUp, type Player } from '../access/real-server';
import { startServer, type TestServer } from '../helpers/server';
import { databaseUrl, freshSchema } from '../multi-instance/instances';
import { printFigure } from './figure';

type Engine = 'SQLite' | 'PostgreSQL';
/**
 * PostgreSQL joins only when a database URL is configured; SQLite runs everywhere.
 */
const engines: Engine[] = databaseUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
if (!databaseUrl)
  console.warn('Invitation fairness on PostgreSQL skipped: no PELUNKA_TEST_DATABASE_URL');

const OPTIONS = { defenseEnabled: false, cardsToDeal: 5 };

describe.each(engines)('fair invitations on %s', (engine) => {
  let server: TestServer;
  // Does nothing until a schema exists, so the teardown can call it for either engine.
  let dropSchema: () => Promise<void> = async () => {};
  const players: Player[] = [];

  beforeAll(async () => {
    // The tests sign up 76 players per engine, 54 and then 22, all from the loopback address.
    let env: Record<string, string> = { PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '1000' };
    if (engine === 'PostgreSQL') {
      const schema = await freshSchema(databaseUrl as string);
      dropSchema = () => schema.drop();
      env = {
        ...env,
        PELUNKA_DATABASE_URL: databaseUrl as string,
        PELUNKA_DATABASE_SCHEMA: schema.name,
      };
    }
    server = await startServer({ env });
  });

  afterAll(async () => {
    // Clients go first, then the server, and the schema last, while nothing uses it any more.
    await Promise.all(players.map((p) => p.backend.close()));
    await server?.teardown();
    await dropSchema();
  });

  async function player(name: string): Promise<Player> {
    const p = await signUp(server, name);
    players.push(p);
    return p;
  }
  // Reads the invitations from the server's engine directly, not through a player's client.
  const waiting = async (p: Player) =>
    (await server.app.pelunka.services.engine.query(invitesPath(p.uid))).docs;

  it("lets a friend's invitation arrive past 50 strangers, and refuses a blocked sender", async () => {
    const [victim, friend, pest] = [
      await player('Victim'),
      await player('Friend'),
      await player('Pest'),
    ];
    await victim.backend.store.doc(`users/${victim.uid}`).update({ friends: ['', friend.uid] });
    await invite(pest, victim, { defenseEnabled: true, cardsToDeal: 3 });
    const strangers = await Promise.all(
      Array.from({ length: 51 }, (_, i) => player(`Stranger ${i}`)),
    );
    // Each refusal becomes its message, so one refused stranger does not reject the whole batch.
    // With 50 places and one taken, 49 of the 51 are sent and 2 are refused.
    const outcomes = await Promise.all(
      strangers.map((s) =>
        invite(s, victim, OPTIONS).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      ),
    );
    // The pest's takes one of the 50 places.
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(49);
    // The strangers' places are full by now, so this passes only because the victim lists the
    // friend.
    await expect(invite(friend, victim, OPTIONS)).resolves.toBeTruthy();
    const twice = await refusal(invite(friend, victim, OPTIONS));

    await victim.backend.store.doc(`blocks/${victim.uid}`).set({ players: [pest.uid] });
    // Tried after the block is stored; the list is read afterwards to see that the earlier
    // invitation went too.
    const blocked = await refusal(invite(pest, victim, OPTIONS));
    const left = await waiting(victim);
    expect(left.map((d) => d.data.senderID)).not.toContain(pest.uid);
    expect(left.map((d) => d.data.senderID)).toContain(friend.uid);
    printFigure(
      `${engine}: 50 strangers waiting, the next refused ("${outcomes.find((o) => o !== 'sent')}"), the friend's arrived; ` +
        `the friend's second: "${twice.message}"; a blocked sender: "${blocked.message}", its waiting one withdrawn`,
    );
    expect(twice.code).toBe('already-exists');
    expect(blocked.code).toBe('permission-denied');
  });

  it('refuses a sender at the 21st invitation of a minute, not before', async () => {
    const sender = await player('Busy Sender');
    // A new recipient for each invitation, since a second one to the same player is refused for
    // another reason.
    const recipients = await Promise.all(
      Array.from({ length: 21 }, (_, i) => player(`Invitee ${i}`)),
    );
    let sent = 0;
    let refusedAt: number | null = null;
    // One at a time, so the position of the refusal is exact: indexes 0 to 19 are sent, and index
    // 20 gives refusedAt 21.
    for (const [i, r] of recipients.entries()) {
      try {
        await invite(sender, r, OPTIONS);
        sent++;
      } catch {
        refusedAt = i + 1;
        break;
      }
    }
    printFigure(
      `${engine}: a sender's invitations accepted within a minute: ${sent}, refused at number ${refusedAt} (limit 20)`,
    );
    expect([sent, refusedAt]).toEqual([20, 21]);
  });
});
