// What the per-reader views of games cost the server per delivery: the listener's part of a
// commit (the reader's view, then the snapshot text) with the real access policy's views and
// with none, in the same run. Run alone: npx tsx packages/server/bench/views.ts
import { pathToFileURL } from 'node:url';
import { encodeData } from '@pelunka/store';
import { createAccessPolicy, type AccessPolicy } from '../src/access';
import type { HubDoc } from '../src/documents';
import { deliveredView } from '../src/socket/deliveredView';
import { readerView, type OperationContext } from '../src/socket/operations';
import { boundedSnapshotText, DEFAULT_MAX_REPLY_CHARS } from '../src/socket/replyText';
import { percentile } from './children';
import { benchGame, benchMove } from './engine';

export interface ViewsBenchResult {
  /** Microseconds per delivery of one changed game to one listener: the median block. */
  withViews: number;
  /** The same views computed and encoded afresh for every listener, as before the reuse. */
  withViewsEachListener: number;
  without: number;
  /** Deliveries of one commit: both players, each with a game listener and a list listener. */
  deliveriesPerCommit: number;
}

const PLAYERS: [string, string] = ['a'.repeat(28), 'b'.repeat(28)];
const PATH = 'gamesaves/g0000000000000000001';
const MOVES = 64;
const BLOCKS = 15;
const COMMITS_PER_BLOCK = 2_000;

/** The changed game of each of `MOVES` commits, as the hub hands it over: data and its text. */
function commits(): HubDoc[] {
  const docs: HubDoc[] = [];
  let game = benchGame(PATH.slice('gamesaves/'.length), PLAYERS, 0);
  for (let move = 1; move <= MOVES; move++) {
    game = benchMove(game, move);
    docs.push({ path: PATH, data: game, version: move, json: JSON.stringify(encodeData(game)) });
  }
  return docs;
}

/** Both players each listen to the game and to their game list, as the app does. */
const READERS = [PLAYERS[0], PLAYERS[0], PLAYERS[1], PLAYERS[1]];

type Deliver = (uid: string, doc: HubDoc) => HubDoc;

/** Microseconds per delivery over one block of commits; `sink` keeps the work from vanishing. */
function block(deliver: Deliver, docs: HubDoc[], sink: { chars: number }): number {
  const start = performance.now();
  for (let c = 0; c < COMMITS_PER_BLOCK; c++) {
    const stored = docs[c % docs.length] as HubDoc;
    // Each commit brings its own data, which all its listeners share.
    const doc = { ...stored, data: { ...stored.data } };
    for (let r = 0; r < READERS.length; r++) {
      const view = deliver(READERS[r] as string, doc);
      const text = boundedSnapshotText(r + 1, doc.version, false, [view], DEFAULT_MAX_REPLY_CHARS);
      sink.chars += text?.length ?? 0;
    }
  }
  return ((performance.now() - start) * 1000) / (COMMITS_PER_BLOCK * READERS.length);
}

export function runViewsBench(): ViewsBenchResult {
  const docs = commits();
  const real = createAccessPolicy();
  const plain: AccessPolicy = { read: real.read, write: real.write };
  const ways: Record<'withViews' | 'withViewsEachListener' | 'without', Deliver> = {
    withViews: (uid, doc) => deliveredView(real, uid, doc),
    withViewsEachListener: (uid, doc) => readerView({ access: real } as OperationContext, uid, doc),
    without: (uid, doc) => deliveredView(plain, uid, doc),
  };
  const names = Object.keys(ways) as (keyof typeof ways)[];
  const sink = { chars: 0 };
  // Warm every path, then take turns so drift in the machine's speed hits all alike.
  for (let i = 0; i < 3; i++) for (const name of names) block(ways[name], docs, sink);
  const samples = {
    withViews: [] as number[],
    withViewsEachListener: [] as number[],
    without: [] as number[],
  };
  for (let i = 0; i < BLOCKS; i++) {
    for (const name of names) samples[name].push(block(ways[name], docs, sink));
  }
  if (sink.chars === 0) throw new Error('no snapshot text was built');
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  return {
    withViews: median(samples.withViews),
    withViewsEachListener: median(samples.withViewsEachListener),
    without: median(samples.without),
    deliveriesPerCommit: READERS.length,
  };
}

export function formatViewsBench(r: ViewsBenchResult): string {
  const us = (v: number) => `${v.toFixed(1)} µs`;
  const perMove = (v: number) => us(v * r.deliveriesPerCommit);
  return (
    `per-reader views, a game delivery to a listener (view and snapshot text): ${us(r.withViews)} with views vs ${us(r.without)} without, ratio ${(r.withViews / r.without).toFixed(2)}\n` +
    `  a view per listener instead of one per reader and commit: ${us(r.withViewsEachListener)}, ratio ${(r.withViewsEachListener / r.without).toFixed(2)}\n` +
    `  per move (${r.deliveriesPerCommit} deliveries: both players' game and list listeners): ${perMove(r.withViews)} with views (${perMove(r.withViewsEachListener)} a view per listener) vs ${perMove(r.without)} without`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatViewsBench(runViewsBench()));
}
