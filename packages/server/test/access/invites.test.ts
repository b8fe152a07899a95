/*
 * Runs invitationWrite and blocksWrite against an in-memory MapTx and compares the verdicts they
 * return. A verdict either carries the ops to commit or a refusal code with a message. Judging
 * does not store anything for the next step: a later call sees an earlier write once the test
 * passes the verdict's ops to tx.apply. The rate limiter keeps its counts outside the transaction,
 * so a test must choose whether to share one or make a new one. The first group covers the form of
 * an invitation and the limits on its sender, the second the limits that protect the recipient.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@pelunka/store';
import { ALREADY_WAITING, invitationWrite, TOO_MANY_WAITING } from '../../src/access/invites';
import { blocksWrite, BLOCKED_SENDER } from '../../src/access/blocks';
import { ActionLimiter } from '../../src/access/rate-limit';
import type { WriteOp } from '../../src/documents/engine';
import { ADA, BOB, EVE, invitation, MapTx } from './support';

/**
 * ADA alone has a profile here. An invitation to BOB still passes, so the recipient needs none,
 * while EVE as sender is refused. Calling this again gives a store without earlier writes.
 */
const profiles = () =>
  new MapTx(
    new Map<string, DocumentData>([
      [
        `users/${ADA}`,
        {
          username: 'ada',
          queryName: 'ada',
          id: ADA,
          imageUrl: '',
          notificationToken: '',
          friends: [''],
        },
      ],
    ]),
  );
/**
 * Pads the number on the left to a 20-character id: 0 becomes nineteen I's and a 0, 12 becomes
 * eighteen I's and 12. Different numbers therefore give different documents under the same
 * recipient.
 */
const pathTo = (to: string, n = 0) => `invites/${to}/invites/${String(n).padStart(20, 'I')}`;
const valid = () => invitation(ADA, BOB, { defenseEnabled: true, cardsToDeal: 5 });
/**
 * `to` sets the path and leaves the data alone. create(valid(), EVE) thus files an invitation that
 * names BOB under EVE, which is the mismatch one case below needs.
 */
const create = (data: DocumentData, to = BOB, n = 0): WriteOp => ({
  kind: 'create',
  path: pathTo(to, n),
  data,
});

/**
 * Starts from new profiles on every call, so an invitation accepted by an earlier call is not
 * waiting in the next. Only a limiter passed in by the caller carries anything over; the default
 * one is also made anew per call.
 */
function judge(
  uid: string,
  recipient: string,
  op: WriteOp,
  limiter = new ActionLimiter({ limit: 20, windowMs: 60_000 }),
  now = 0,
) {
  return invitationWrite(uid, recipient, op, profiles(), limiter, now);
}

describe('invitations', () => {
  // The columns are the caller, the recipient from the path, the write and the expected code, with
  // null for acceptance. Refused cases start from a valid invitation and spoil one thing. The one
  // to oneself changes both the data and the path to ADA, so that the two agree and the refusal
  // comes from inviting oneself.
  it.each<[string, string, string, WriteOp, string | null]>([
    ['sending one', ADA, BOB, create(valid()), null],
    ['one in another name', EVE, BOB, create(valid()), 'permission-denied'],
    ['one filed under another player', ADA, EVE, create(valid(), EVE), 'invalid-argument'],
    ['one to oneself', ADA, ADA, create({ ...valid(), recepient: ADA }, ADA), 'permission-denied'],
    ['one with 4 cards', ADA, BOB, create({ ...valid(), cardsToDeal: 4 }), 'invalid-argument'],
    [
      'one with defence as text',
      ADA,
      BOB,
      create({ ...valid(), defenseEnabled: 'yes' }),
      'invalid-argument',
    ],
    [
      'one with a false name',
      ADA,
      BOB,
      create({ ...valid(), sender: 'Friendly Bot' }),
      'permission-denied',
    ],
    [
      'one with a false picture',
      ADA,
      BOB,
      create({ ...valid(), senderUrl: 'https://evil.example/ada.jpg' }),
      'permission-denied',
    ],
    ['one with a seventh key', ADA, BOB, create({ ...valid(), note: 'hi' }), 'invalid-argument'],
    [
      'one with a key missing',
      ADA,
      BOB,
      create({ ...valid(), cardsToDeal: undefined as never }),
      'invalid-argument',
    ],
    [
      'one replaced by set',
      ADA,
      BOB,
      { kind: 'set', path: pathTo(BOB), data: valid() },
      'permission-denied',
    ],
    [
      'one changed by update',
      BOB,
      BOB,
      { kind: 'update', path: pathTo(BOB), data: { cardsToDeal: 7 } },
      'permission-denied',
    ],
    ['the invited player deleting it', BOB, BOB, { kind: 'delete', path: pathTo(BOB) }, null],
    [
      'the sender deleting it',
      ADA,
      BOB,
      { kind: 'delete', path: pathTo(BOB) },
      'permission-denied',
    ],
  ])('%s', async (_name, uid, recipient, op, code) => {
    const data = op.kind !== 'delete' ? op.data : undefined;
    // A property set to undefined still counts as a key. Deleting it from the op's own data makes
    // the case a truly missing key before it is judged.
    if (data && data.cardsToDeal === undefined) delete data.cardsToDeal;
    const verdict = await judge(uid, recipient, op);
    // An accepted write comes back as the sole op and unchanged, so an invitation or its deletion
    // brings no further writes with it.
    if (code === null) expect(verdict).toEqual({ ok: true, ops: [op] });
    else expect(verdict).toMatchObject({ ok: false, code });
  });

  it('refuses invitations from a player without a profile', async () => {
    const verdict = await invitationWrite(
      EVE,
      BOB,
      create(invitation(EVE, BOB, { defenseEnabled: false, cardsToDeal: 3 })),
      profiles(),
      new ActionLimiter({ limit: 5, windowMs: 1000 }),
      0,
    );
    expect(verdict).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('limits how many one sender adds within the window', async () => {
    // Shared by all the calls below, unlike the store, which judge renews. That keeps the rule of
    // one waiting invitation per sender out of this test, although ADA invites BOB again and
    // again.
    const limiter = new ActionLimiter({ limit: 3, windowMs: 60_000 });
    for (let n = 0; n < 3; n++)
      expect((await judge(ADA, BOB, create(valid(), BOB, n), limiter, 1000)).ok).toBe(true);
    // At 2000 the three invitations from 1000 are one second old and still fill the limit of 3. At
    // 61_001 they are 60_001 ms old, just past the window of 60_000, and the next one passes.
    const refused = await judge(ADA, BOB, create(valid(), BOB, 3), limiter, 2000);
    expect(refused).toMatchObject({
      ok: false,
      code: 'resource-exhausted',
      message: expect.stringMatching(/wait/),
    });
    // Refused attempts do not count, and the window moves on.
    expect((await judge(ADA, BOB, create(valid(), BOB, 4), limiter, 61_001)).ok).toBe(true);
    expect((await judge(BOB, BOB, { kind: 'delete', path: pathTo(BOB) }, limiter, 2000)).ok).toBe(
      true,
    );
  });

  it('keeps one invitation waiting per sender, and takes another once it goes', async () => {
    const tx = profiles();
    // A limit of 100 is far above the three sends here, so a refusal cannot come from the rate.
    const limiter = new ActionLimiter({ limit: 100, windowMs: 60_000 });
    const send = (n: number) => invitationWrite(ADA, BOB, create(valid(), BOB, n), tx, limiter, 0);
    const first = await send(0);
    expect(first.ok).toBe(true);
    // Without this step the store would stay empty and the second send would pass as well.
    if (first.ok) tx.apply(first.ops);
    // The second invitation has another id and is refused all the same: the rule looks at who sent
    // the waiting ones, not at the path.
    expect(await send(1)).toEqual({ ok: false, code: 'already-exists', message: ALREADY_WAITING });
    tx.apply([{ kind: 'delete', path: pathTo(BOB, 0) }]);
    expect((await send(2)).ok).toBe(true);
  });
  it.each([
    ['a name longer than the rule', { username: 'x'.repeat(500_000) }],
    ['an invisible name', { username: '\u200b' }],
    ['an outside picture', { imageUrl: 'https://evil.example/ada.jpg' }],
  ])('keeps a sender whose profile holds %s from sending it to others', async (_, changed) => {
    // Overrides one field of ADA's stored profile, as if it had been saved without today's profile
    // rules.
    const stored: DocumentData = { ...(await profiles().get(`users/${ADA}`))!.data, ...changed };
    const tx = new MapTx(new Map([[`users/${ADA}`, stored]]));
    // The invitation repeats the stored name and picture exactly. Had they differed, the refusal
    // would be the permission-denied of a false name or picture, and the profile's own contents
    // would go untested.
    const data = { ...valid(), sender: stored.username!, senderUrl: stored.imageUrl! };
    const verdict = await invitationWrite(
      ADA,
      BOB,
      create(data),
      tx,
      new ActionLimiter({ limit: 5, windowMs: 1000 }),
      0,
    );
    expect(verdict).toMatchObject({
      ok: false,
      code: 'invalid-argument',
      message: expect.stringMatching(/^Change your profile before you invite anyone/),
    });
  });
});

describe('fair invitations', () => {
  // Four ids of 28 characters that differ in the last digit, from S and 27 zeros up to the one
  // ending in 3.
  const senders = Array.from({ length: 4 }, (_, i) => `S${String(i).padStart(27, '0')}`);
  // The name comes from the last three characters of the id, so the sender ending in 003 is called
  // p003. send rebuilds the name in the same way, and the two must stay in step.
  const profile = (uid: string, friends: string[] = ['']): DocumentData => ({
    username: `p${uid.slice(-3)}`,
    queryName: `p${uid.slice(-3)}`,
    id: uid,
    imageUrl: '',
    notificationToken: '',
    friends,
  });
  /** Bob, with Ada as his friend, and four strangers who may invite him. */
  function world(): MapTx {
    // The friendship stands in BOB's list alone; ADA's own list does not name BOB. It is the
    // recipient's list that lets her past the cap.
    const docs = new Map<string, DocumentData>([
      [`users/${BOB}`, profile(BOB, ['', ADA])],
      [`users/${ADA}`, profile(ADA)],
      ...senders.map((uid): [string, DocumentData] => [`users/${uid}`, profile(uid)]),
    ]);
    return new MapTx(docs);
  }
  const rules = { perRecipient: 3, bounds: { pictureBaseUrl: null } };
  // A new limiter for every send keeps the sender's rate out of play. This matters because the
  // rate limit and the cap per recipient share the code resource-exhausted.
  const limiter = () => new ActionLimiter({ limit: 100, windowMs: 60_000 });
  // Puts the name from the sender's profile into the invitation, since a different one is refused,
  // and stores it when accepted so that the next send counts it.
  async function send(tx: MapTx, from: string, n: number) {
    const data = {
      ...invitation(from, BOB, { defenseEnabled: true, cardsToDeal: 5 }),
      sender: `p${from.slice(-3)}`,
    };
    const verdict = await invitationWrite(from, BOB, create(data, BOB, n), tx, limiter(), 0, rules);
    if (verdict.ok) tx.apply(verdict.ops);
    return verdict;
  }

  it("caps strangers' invitations and lets a friend's through past the cap", async () => {
    const tx = world();
    // Three strangers fill perRecipient, which is 3, so the fourth is refused just below.
    for (let i = 0; i < 3; i++) expect((await send(tx, senders[i]!, i)).ok).toBe(true);
    expect(await send(tx, senders[3]!, 3)).toMatchObject({
      code: 'resource-exhausted',
      message: TOO_MANY_WAITING,
    });
    expect((await send(tx, ADA, 4)).ok).toBe(true);
    // The friend's waiting invitation takes no stranger's place.
    tx.apply([{ kind: 'delete', path: pathTo(BOB, 0) }]);
    // Two strangers and ADA are waiting now, three documents in all. If hers counted, the cap of 3
    // would still be reached and this send would fail.
    expect((await send(tx, senders[3]!, 5)).ok).toBe(true);
  });

  it("refuses a blocked player's invitations and withdraws those waiting when blocking", async () => {
    const tx = world();
    expect((await send(tx, senders[0]!, 0)).ok).toBe(true);
    expect((await send(tx, senders[1]!, 1)).ok).toBe(true);
    const block = await blocksWrite(
      BOB,
      BOB,
      { kind: 'set', path: `blocks/${BOB}`, data: { players: [senders[0]!] } },
      tx,
    );
    // Blocking yields two ops, the list and the deletion of the blocked sender's waiting
    // invitation. The one from senders[1] is not among them. Both ops must be applied together for
    // the block to take full effect.
    expect(block).toEqual({
      ok: true,
      ops: [
        { kind: 'set', path: `blocks/${BOB}`, data: { players: [senders[0]] } },
        { kind: 'delete', path: pathTo(BOB, 0) },
      ],
    });
    if (block.ok) tx.apply(block.ops);
    expect(await send(tx, senders[0]!, 2)).toEqual({
      ok: false,
      code: 'permission-denied',
      message: BLOCKED_SENDER,
    });
    expect((await tx.query(`invites/${BOB}/invites`)).map((d) => d.data.senderID)).toEqual([
      senders[1],
    ]);
    // Unblocked, the player may invite again.
    const unblock = await blocksWrite(
      BOB,
      BOB,
      { kind: 'set', path: `blocks/${BOB}`, data: { players: [] } },
      tx,
    );
    // The stored list must change first, because the next send is judged by the block list in the
    // store.
    if (unblock.ok) tx.apply(unblock.ops);
    expect((await send(tx, senders[0]!, 3)).ok).toBe(true);
  });

  it.each<[string, string, WriteOp, string]>([
    [
      "another player's list",
      ADA,
      { kind: 'set', path: `blocks/${BOB}`, data: { players: [] } },
      'permission-denied',
    ],
    [
      'a list with more keys',
      BOB,
      { kind: 'set', path: `blocks/${BOB}`, data: { players: [], x: 1 } },
      'invalid-argument',
    ],
    [
      'a list of numbers',
      BOB,
      { kind: 'set', path: `blocks/${BOB}`, data: { players: [1] } },
      'invalid-argument',
    ],
    [
      'a list over the bound',
      BOB,
      {
        kind: 'set',
        path: `blocks/${BOB}`,
        data: { players: Array.from({ length: 501 }, (_, i) => `p${i}`) },
      },
      'invalid-argument',
    ],
    [
      'a partial update',
      BOB,
      { kind: 'update', path: `blocks/${BOB}`, data: { players: [] } },
      'permission-denied',
    ],
  ])('refuses %s', async (_name, uid, op, code) => {
    // The owner is the second path segment, BOB in all these cases. Only the caller changes, which
    // makes the first case a write to someone else's list.
    const owner = op.path.split('/')[1]!;
    expect(await blocksWrite(uid, owner, op, world())).toMatchObject({ ok: false, code });
  });
});
