import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@pelunka/store';
import { invitationWrite } from '../../src/access/invites';
import { ActionLimiter } from '../../src/access/rate-limit';
import type { WriteOp } from '../../src/documents/engine';
import { ADA, BOB, EVE, invitation, MapTx } from './support';

const profiles = () =>
  new MapTx(
    new Map<string, DocumentData>([
      [
        `users/${ADA}`,
        {
          username: 'ada',
          queryName: 'ada',
          id: ADA,
          imageUrl: 'https://p/ada',
          notificationToken: '',
          friends: [''],
        },
      ],
    ]),
  );
const pathTo = (to: string, n = 0) => `invites/${to}/invites/${String(n).padStart(20, 'I')}`;
const valid = () =>
  invitation(ADA, BOB, { defenseEnabled: true, cardsToDeal: 5, senderUrl: 'https://p/ada' });
const create = (data: DocumentData, to = BOB, n = 0): WriteOp => ({
  kind: 'create',
  path: pathTo(to, n),
  data,
});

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
      create({ ...valid(), senderUrl: '' }),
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
    if (data && data.cardsToDeal === undefined) delete data.cardsToDeal;
    const verdict = await judge(uid, recipient, op);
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
    const limiter = new ActionLimiter({ limit: 3, windowMs: 60_000 });
    for (let n = 0; n < 3; n++)
      expect((await judge(ADA, BOB, create(valid(), BOB, n), limiter, 1000)).ok).toBe(true);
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
});
