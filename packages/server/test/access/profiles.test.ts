/*
 * Checks profile writes at two levels. checkProfileWrite judges a write from the op and the stored
 * profile it is handed, without a store. profileWrite works on a MapTx and adds what needs other
 * documents or earlier writes: whether a name is taken, whether friends exist, and how often an
 * account writes. Stored values that break a newer rule are tolerated as long as they are left
 * alone or do not grow, and several cases pin this down.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@pelunka/store';
import { checkProfileWrite, profileWrite, USERNAME_TAKEN } from '../../src/access/profiles';
import type { WriteOp } from '../../src/documents/engine';
import { ActionLimiter } from '../../src/access/rate-limit';
import { ADA, BOB, EVE, MapTx } from './support';

/**
 * Derives queryName from the name, so '  Ada ' gives 'ada'. `extra` is spread last and can
 * therefore replace any field or add a seventh key, which is how the cases below build faulty
 * profiles.
 */
function profile(uid: string, username: string, extra: DocumentData = {}): DocumentData {
  return {
    username,
    queryName: username.trim().toLowerCase(),
    id: uid,
    imageUrl: '',
    notificationToken: 'token',
    friends: [''],
    ...extra,
  };
}

const PUBLIC = 'https://whot.example';
const TOKEN = 'T'.repeat(22);
/**
 * The file name is the account's id. The case with another account's picture differs from this
 * address in that id alone, and it is refused.
 */
const OWN_PICTURE = `${PUBLIC}/files/${TOKEN}/${ADA}.jpg`;

/**
 * `uid` picks the document, not the caller. The caller is a separate column in the table, so BOB
 * can be made to write ADA's profile.
 */
const set = (uid: string, data: DocumentData): WriteOp => ({
  kind: 'set',
  path: `users/${uid}`,
  data,
});
/**
 * Holds either the whole profile or some of its fields, since both forms of update are accepted.
 */
const update = (uid: string, data: DocumentData): WriteOp => ({
  kind: 'update',
  path: `users/${uid}`,
  data,
});

describe('profile documents', () => {
  // The fourth column is the stored profile, with null for none yet; the last is the expected
  // code, with null for acceptance. Length is checked when the name changes: 31 characters are
  // refused in a rename, while a stored name of 40 passes if it is repeated or not mentioned. An
  // update of the name alone is refused because 'Eve' would then stand beside the stored query
  // name 'ada'.
  it.each<[string, string, WriteOp, DocumentData | null, string | null]>([
    ['a sign-up', ADA, set(ADA, profile(ADA, 'Ada')), null, null],
    [
      'a rename with the whole profile',
      ADA,
      update(ADA, profile(ADA, 'Ada L')),
      profile(ADA, 'Ada'),
      null,
    ],
    [
      'the log-in token alone',
      ADA,
      update(ADA, { notificationToken: 'new' }),
      profile(ADA, 'Ada'),
      null,
    ],
    ['an empty name', ADA, set(ADA, profile(ADA, '')), null, 'invalid-argument'],
    ['a name of blanks', ADA, set(ADA, profile(ADA, '   ')), null, 'invalid-argument'],
    ['a name of 30 characters', ADA, set(ADA, profile(ADA, 'é'.repeat(30))), null, null],
    [
      'a name of 31 characters',
      ADA,
      set(ADA, profile(ADA, 'a'.repeat(31))),
      null,
      'invalid-argument',
    ],
    [
      'a half-megabyte name',
      ADA,
      set(ADA, profile(ADA, 'x'.repeat(530_000))),
      null,
      'invalid-argument',
    ],
    [
      'a name with a zero-width space',
      ADA,
      set(ADA, profile(ADA, 'Ad\u200ba')),
      null,
      'invalid-argument',
    ],
    [
      'a rename to a long name',
      ADA,
      update(ADA, profile(ADA, 'a'.repeat(31))),
      profile(ADA, 'Ada'),
      'invalid-argument',
    ],
    [
      'the log-in token of a profile stored with a long name before the rule',
      ADA,
      update(ADA, { notificationToken: 'new' }),
      profile(ADA, 'a'.repeat(40)),
      null,
    ],
    [
      'the whole profile again, its old long name unchanged',
      ADA,
      update(ADA, profile(ADA, 'a'.repeat(40), { friends: ['', BOB] })),
      profile(ADA, 'a'.repeat(40)),
      null,
    ],
    [
      'this server’s picture of the account',
      ADA,
      set(ADA, profile(ADA, 'Ada', { imageUrl: OWN_PICTURE })),
      null,
      null,
    ],
    ...(
      [
        ['a javascript: address', 'javascript:alert(1)'],
        ['an outside picture', 'https://evil.example/ada.jpg'],
        ['another account’s picture here', `${PUBLIC}/files/${TOKEN}/${BOB}.jpg`],
        ['a look-alike of this server', `${PUBLIC}.evil.example/files/${TOKEN}/${ADA}.jpg`],
        ['a path below the picture', `${OWN_PICTURE}/../../x`],
        ['a relative address', `/files/${TOKEN}/${ADA}.jpg`],
      ] as const
    ).map(([what, imageUrl]): [string, string, WriteOp, DocumentData | null, string] => [
      `a picture address that is ${what}`,
      ADA,
      update(ADA, profile(ADA, 'Ada', { imageUrl })),
      profile(ADA, 'Ada'),
      'invalid-argument',
    ]),
    [
      'a picture address stored before the rule, left as it is',
      ADA,
      update(ADA, profile(ADA, 'Ada L', { imageUrl: 'https://old.example/a.jpg' })),
      profile(ADA, 'Ada', { imageUrl: 'https://old.example/a.jpg' }),
      null,
    ],
    [
      'a name with blanks around it',
      ADA,
      set(ADA, { ...profile(ADA, '  Ada '), queryName: 'ada' }),
      null,
      null,
    ],
    ["another account's profile", BOB, set(ADA, profile(ADA, 'Ada')), null, 'permission-denied'],
    [
      'an id of another account',
      ADA,
      set(ADA, profile(ADA, 'Ada', { id: BOB })),
      null,
      'invalid-argument',
    ],
    ['a missing id', ADA, set(ADA, profile(ADA, 'Ada', { id: null })), null, 'invalid-argument'],
    [
      'a query name not lower case',
      ADA,
      set(ADA, profile(ADA, 'Ada', { queryName: 'Ada' })),
      null,
      'invalid-argument',
    ],
    [
      'a query name with blanks',
      ADA,
      set(ADA, profile(ADA, 'Ada', { queryName: ' ada' })),
      null,
      'invalid-argument',
    ],
    [
      'a seventh key',
      ADA,
      set(ADA, profile(ADA, 'Ada', { admin: true })),
      null,
      'invalid-argument',
    ],
    [
      'friends that are not texts',
      ADA,
      set(ADA, profile(ADA, 'Ada', { friends: [1] })),
      null,
      'invalid-argument',
    ],
    [
      'a token that is not a text',
      ADA,
      update(ADA, { notificationToken: null }),
      profile(ADA, 'Ada'),
      'invalid-argument',
    ],
    [
      'a name alone out of step with its query name',
      ADA,
      update(ADA, { username: 'Eve' }),
      profile(ADA, 'Ada'),
      'invalid-argument',
    ],
    [
      'an update before sign-up',
      ADA,
      update(ADA, { notificationToken: 'x' }),
      null,
      'permission-denied',
    ],
    [
      'a delete',
      ADA,
      { kind: 'delete', path: `users/${ADA}` },
      profile(ADA, 'Ada'),
      'permission-denied',
    ],
  ])('%s', (_name, uid, op, stored, code) => {
    const id = op.path.split('/')[1]!;
    const check = checkProfileWrite(uid, id, op, stored, { pictureBaseUrl: PUBLIC });
    if (code === null) expect(check.ok).toBe(true);
    else expect(check).toMatchObject({ ok: false, code });
  });
});

describe('unique usernames', () => {
  // BOB holds the query name 'whot master' and ADA has no profile, so her writes below are
  // sign-ups.
  const taken = () => new MapTx(new Map([[`users/${BOB}`, profile(BOB, 'Whot Master')]]));

  // The first three names all reduce to 'whot master' and collide. 'Whot Masters' reduces to 'whot
  // masters', which shows that the whole name is compared and not its beginning.
  it.each<[string, WriteOp, boolean]>([
    ['the same name', set(ADA, profile(ADA, 'Whot Master')), false],
    ['a name differing in case', set(ADA, profile(ADA, 'WHOT master')), false],
    [
      'a name differing in blanks around it',
      set(ADA, { ...profile(ADA, ' whot master  '), queryName: 'whot master' }),
      false,
    ],
    ['a free name', set(ADA, profile(ADA, 'Whot Masters')), true],
  ])('a sign-up with %s', async (_name, op, allowed) => {
    const verdict = await profileWrite(ADA, ADA, op, taken());
    if (allowed) expect(verdict.ok).toBe(true);
    else expect(verdict).toEqual({ ok: false, code: 'already-exists', message: USERNAME_TAKEN });
  });

  it('lets a player keep their own name and refuses a rename onto another', async () => {
    const tx = taken();
    tx.docs.set(`users/${ADA}`, profile(ADA, 'Ada'));
    // 'Ada' and 'ADA' share the query name 'ada', so the lookup finds ADA's own profile. That must
    // not count as taken, or no player could change the case of their name.
    expect((await profileWrite(ADA, ADA, update(ADA, profile(ADA, 'ADA')), tx)).ok).toBe(true);
    expect(
      await profileWrite(ADA, ADA, update(ADA, profile(ADA, 'whot MASTER')), tx),
    ).toMatchObject({
      code: 'already-exists',
    });
    // The name is not part of this write, so its uniqueness does not come into question.
    expect((await profileWrite(ADA, ADA, update(ADA, { notificationToken: 't2' }), tx)).ok).toBe(
      true,
    );
  });

  it('refuses a blank name before it asks who holds it', async () => {
    // BOB's stored profile holds the very name that ADA asks for. A lookup made first would answer
    // already-exists, so the code invalid-argument proves the order of the checks.
    const tx = new MapTx(new Map([[`users/${BOB}`, profile(BOB, '')]]));
    expect(await profileWrite(ADA, ADA, set(ADA, profile(ADA, '')), tx)).toMatchObject({
      code: 'invalid-argument',
      message: 'Please enter a username',
    });
  });
});

describe('bounded profiles', () => {
  // Small bounds keep the cases short. The 2048 characters appear in the refusal message as 2 KiB.
  const limits = { maxFriends: 3, maxChars: 2048 };
  // Builds ids of 28 characters counted from 0. ids(2) is the beginning of ids(3), so going from
  // one to the other adds exactly one friend.
  const ids = (n: number, letter = 'f') =>
    Array.from({ length: n }, (_, i) => `${letter}${String(i).padStart(27, '0')}`);
  /** Ada and every id given have profiles. */
  function players(...uids: string[]): MapTx {
    return new MapTx(
      new Map(uids.map((uid) => [`users/${uid}`, profile(uid, `p${uid.slice(-4)}`)])),
    );
  }
  const rules = { bounds: { pictureBaseUrl: null }, limits };

  // The last column is a part of the refusal message, or null for acceptance. A list of a leading
  // entry and three ids passes with maxFriends at 3, so the leading entry is not counted. A stored
  // list above the bound may shrink from 6 to 5 or stay at 6, though both exceed 3, but may not
  // grow to 7.
  it.each<[string, string[], string[], string | null]>([
    ['a friend added up to the bound', ['', ...ids(2)], ['', ...ids(3)], null],
    ['a friend beyond the bound', ['', ...ids(3)], ['', ...ids(4)], 'at most 3 friends'],
    ['a larger stored list that shrinks', ['', ...ids(6)], ['', ...ids(5)], null],
    ['a larger stored list that keeps its length', ['', ...ids(6)], ['', ...ids(6)], null],
    ['a larger stored list that grows', ['', ...ids(6)], ['', ...ids(7)], 'at most 3 friends'],
    ['the same friend added twice', [''], ['', BOB, BOB], 'listed once'],
    ['an id that is no player', [''], ['', EVE], 'is none'],
    ['the player itself', [''], ['', ADA], 'is none'],
  ])('%s', async (_name, before, after, refusal) => {
    // All seven ids have profiles, so the longer lists are refused for their length and not for
    // unknown players. EVE is left out on purpose: she is the id that is no player.
    const tx = players(ADA, BOB, ...ids(7));
    tx.docs.set(`users/${ADA}`, profile(ADA, 'Ada', { friends: before }));
    // maxChars is raised to 65,536 here so that the size of the profile plays no part in the
    // verdict.
    const verdict = await profileWrite(
      ADA,
      ADA,
      update(ADA, profile(ADA, 'Ada', { friends: after })),
      tx,
      { ...rules, limits: { ...limits, maxChars: 64 * 1024 } },
    );
    if (refusal === null) expect(verdict.ok).toBe(true);
    else
      expect(verdict).toMatchObject({
        ok: false,
        code: 'invalid-argument',
        message: expect.stringContaining(refusal),
      });
  });

  it('refuses a profile over its size unless a larger stored one does not grow', async () => {
    const tx = players(ADA);
    const big = profile(ADA, 'Ada', { notificationToken: 'x'.repeat(3000) });
    // The stored profile is still the small one, so a token of 3000 characters takes it over 2048
    // and counts as growth.
    expect(await profileWrite(ADA, ADA, set(ADA, big), tx, rules)).toMatchObject({
      code: 'invalid-argument',
      message: 'A profile holds at most 2 KiB.',
    });
    // Written straight into the store, past the rule, to stand for a profile that was already too
    // large.
    tx.docs.set(`users/${ADA}`, big);
    // Other letters but the same length, so acceptance rests on the size and not on the content
    // being unchanged. One character more, 3001, is refused below.
    const sameSize = { ...big, notificationToken: 'y'.repeat(3000) };
    expect((await profileWrite(ADA, ADA, set(ADA, sameSize), tx, rules)).ok).toBe(true);
    const larger = { ...big, notificationToken: 'y'.repeat(3001) };
    expect((await profileWrite(ADA, ADA, set(ADA, larger), tx, rules)).ok).toBe(false);
  });

  it('counts profile writes per account, once however often a commit judges one', async () => {
    const limiter = new ActionLimiter({ limit: 2, windowMs: 60_000 });
    const tx = players(ADA, BOB);
    // The limiter is shared and the time stays at 1000, so no counted write ages out of the
    // window. The verdicts are not applied, and the stored profiles stay as they were.
    const write = (uid: string, op: WriteOp) =>
      profileWrite(uid, uid, op, tx, { ...rules, limiter, nowMs: 1000 });
    // Kept in a variable so that the same op object can be judged twice.
    const first = update(ADA, { notificationToken: 'a' });
    expect((await write(ADA, first)).ok).toBe(true);
    // Judged again under a lock: neither counted nor refused a second time.
    expect((await write(ADA, first)).ok).toBe(true);
    // This is the second counted write and fills the limit of 2. Had the repeated judgement
    // counted, it would be the third and be refused. The next one, with 'c', does go over.
    expect((await write(ADA, update(ADA, { notificationToken: 'b' }))).ok).toBe(true);
    expect(await write(ADA, update(ADA, { notificationToken: 'c' }))).toMatchObject({
      code: 'resource-exhausted',
    });
    // BOB passes with the limiter that has just refused ADA, so the count belongs to the account.
    expect((await write(BOB, update(BOB, { notificationToken: 'c' }))).ok).toBe(true);
  });
});
