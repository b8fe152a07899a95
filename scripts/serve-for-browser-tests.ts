// The host of `npm start` for the browser tests: the same server and Friendly Bot, except that
// a test can fix the deal of the next game a player starts. The deck order waits in
// <deals folder>/<player id>.json (deals.ts) and is used once. Covered table cards go back
// just under the new one, so the tests' scripted draws follow their deal orders.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { cryptoRandom, type RandomSource, UNDER_THE_TABLE } from '@pelunka/game';
import { DEALS_DIR_VARIABLE, DEALS_FOLDER, fixedShuffle } from '@pelunka/testing/fixed-deals';
import { main, runMain } from './host';

const folder =
  process.env[DEALS_DIR_VARIABLE] ?? join(process.env.PELUNKA_DATA_DIR ?? '.', DEALS_FOLDER);
mkdirSync(folder, { recursive: true, mode: 0o700 });

function dealOf(creatorId: string): RandomSource {
  const file = join(folder, `${creatorId}.json`);
  if (!/^[A-Za-z0-9]+$/.test(creatorId) || !existsSync(file)) return cryptoRandom;
  const order = JSON.parse(readFileSync(file, 'utf8')) as string[];
  rmSync(file);
  return fixedShuffle(order);
}

// Only the deals and the market change: the access policy keeps the settings (picture
// addresses, limits).
runMain(() => main({ deals: dealOf, marketPlaces: UNDER_THE_TABLE }));
