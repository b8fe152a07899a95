/*
 * Sends random malformed frames to a real server and checks how little it logs about them. The
 * server's log is captured line by line into a shared array while each generated list of frames
 * runs over a connection of its own. Only after all connections have been handled are the lines
 * counted, so the limits on warnings apply to the whole run.
 */
import fc from 'fast-check';
import { MAX_WRITE_MESSAGE_BYTES } from '@pelunka/store/wire';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createAccount,
  startOpenServer,
  type TestAccount,
  type TestServer,
} from '../helpers/server';

interface LogLine {
  level: number;
  msg: string;
  err?: { stack?: string };
  reason?: string;
  refusals?: number;
}

/**
 * Levels are numbers in the log's JSON lines, with 40 for a warning and 50 for an error.
 */
const WARN = 40;
const LAST_RID = 4;
const ERROR = 50;
const lines: LogLine[] = [];
let server: TestServer;
let account: TestAccount;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk ends in a newline, so splitting leaves an empty last piece, which must be dropped
      // before parsing.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // Debug is switched on so that the closing count of refusals is captured too.
  server = await startOpenServer({ build: { logger: { level: 'debug', stream } } });
  account = await createAccount(server.url);
});
afterAll(async () => server.teardown());

type Frame = { text: string } | { bytes: number[]; binary: boolean } | { oversized: true };

/**
 * The mix reaches different stages of handling: text that is not JSON, JSON that is no request,
 * requests with fields missing, invalid bytes, and frames over the size limit.
 */
const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.string({ maxLength: 60 }).map((text) => ({ text })),
  fc.json().map((text) => ({ text })),
  fc
    .record({ type: fc.constantFrom('get', 'query', 'write', 'listen', 'auth'), rid: fc.integer() })
    .map((m) => ({ text: JSON.stringify(m) })),
  // Bytes that are not UTF-8, sent as a text frame or as a binary one.
  fc.record({
    bytes: fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 8 }),
    binary: fc.boolean(),
  }),
  fc.constant({ oversized: true as const }),
);

/** Sends the frames, then one good request; resolves when it is answered or the socket closed. */
async function session(frames: Frame[]): Promise<void> {
  // Replacing only the leading http gives ws, and would turn https into wss.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    // This handler stays attached after the socket opens. A later error then calls a promise that
    // has already settled, instead of being thrown as an unhandled event.
    ws.once('error', reject);
  });
  // Set up before anything is sent, so neither the reply nor an early close can be missed.
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { rid?: unknown }).rid === LAST_RID) resolve();
    });
    // A bad frame can make the server close the connection, and then the last reply never comes.
    ws.once('close', () => resolve());
  });
  ws.send(JSON.stringify({ type: 'auth', rid: 0, token: account.token }));
  for (const f of frames) {
    if ('text' in f) ws.send(f.text);
    else if ('bytes' in f) ws.send(Buffer.from(f.bytes), { binary: f.binary });
    else ws.send('x'.repeat(MAX_WRITE_MESSAGE_BYTES + 1));
  }
  ws.send(JSON.stringify({ type: 'get', rid: LAST_RID, path: `users/${account.uid}` }));
  await done;
  ws.terminate();
}

it('logs a client’s malformed frames at most once per connection, without a stack', async () => {
  // One run of the property is one connection, so this number is also the upper bound on warnings.
  const connections = 25;
  // The fixed seed makes the generated frames repeatable, so a failure can be reproduced.
  await fc.assert(fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 40 }), session), {
    numRuns: connections,
    seed: 20261221,
  });
  // Barrier: the server has handled every close once a new socket is answered.
  await session([]);

  const aboutSockets = lines.filter((l) => /^socket/.test(l.msg));
  const warnings = aboutSockets.filter((l) => l.level === WARN);
  // Without this, a server that logged nothing, or a capture that failed, would pass all the
  // checks below.
  expect(warnings.length).toBeGreaterThan(0);
  expect(warnings.length).toBeLessThanOrEqual(connections);
  for (const w of warnings) {
    expect(w.msg).toBe('socket: refused a client message');
    expect(w.err).toBeUndefined();
    expect(JSON.stringify(w)).not.toMatch(/\n\s+at /);
  }
  // Covers all lines and not just those about sockets: no client frame may surface as a server
  // error.
  expect(lines.filter((l) => l.level >= ERROR)).toEqual([]);
  // With debug on, at most one more line per connection: its count of refusals.
  expect(aboutSockets.length).toBeLessThanOrEqual(2 * connections);
  // A count of 1 would add nothing to the warning already logged, so the line is expected only
  // from 2 upwards.
  expect(aboutSockets.filter((l) => l.refusals !== undefined).every((l) => l.refusals! > 1)).toBe(
    true,
  );
});
