/*
 * Checks what the public name check gives away and how often one address may ask. One player is
 * signed up beforehand to hold a name, and the forwarded address decides whose limit a request
 * counts against.
 */
import { httpRoutes } from '@pelunka/store/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type Player } from '../access/real-server';
import { startServer, type TestServer } from '../helpers/server';
import { printFigure } from './figure';

let server: TestServer;
let taken: Player;

beforeAll(async () => {
  server = await startServer({
    env: { PELUNKA_TRUST_PROXY: 'true', PELUNKA_USERNAME_CHECKS_PER_MINUTE: '20' },
  });
  taken = await signUp(server, 'Taken Name');
});
afterAll(async () => {
  await taken?.backend.close();
  await server?.teardown();
});

const check = (name: string, from: string) =>
  fetch(`${server.url}${httpRoutes.usernameFree}?name=${encodeURIComponent(name)}`, {
    headers: { 'x-forwarded-for': from },
  });

describe('name checks that reveal nothing', () => {
  it('answers free or taken and nothing more, at a limited rate per address', async () => {
    // The player signed up as "Taken Name", so this also shows that case is ignored. The exact
    // comparison fails if the answer holds any further field.
    const answer = await check('taken name', '203.0.113.1');
    expect(await answer.json()).toEqual({ free: false });
    expect(await (await check('Someone Else', '203.0.113.1')).json()).toEqual({ free: true });
    // The two checks above already count against this address, so the loop gets 18 more answers
    // and is refused on its 19th request.
    let answered = 2;
    let refused: Response | null = null;
    for (let i = 0; i < 100 && !refused; i++) {
      const r = await check(`scrape ${i}`, '203.0.113.1');
      if (r.status === 429) refused = r;
      else answered++;
    }
    expect(refused?.status).toBe(429);
    // Another address still asks.
    expect((await check('taken name', '203.0.113.2')).status).toBe(200);
    printFigure(
      `name checks answered from one address before 429: ${answered} (limit 20 a minute)`,
    );
    expect(answered).toBe(20);
  });
});
