/*
 * Checks the decisions of the access table by calling the authorizer directly, with no server or
 * socket. A helper builds each request from an account, an operation, a path and an optional
 * condition, and a reader that finds nothing stands in for the store. The two tables of cases
 * cover what is allowed and what is refused with which code, and a last case pins the message a
 * visitor sees.
 */
import { describe, expect, it } from 'vitest';
import type { Condition } from '@pelunka/store';
import { authorize, type AccessRequest, type Operation } from '../src/rules';

/**
 * Every lookup answers null, so the decisions tested here cannot depend on stored content.
 */
const nothingStored = { get: async () => null };
const alice = { uid: 'A'.repeat(28) };

function request(
  account: { uid: string } | null,
  op: Operation,
  path: string,
  where?: Condition,
): AccessRequest {
  // The segments are derived from the path, so the two cannot disagree: users/u1 becomes users and
  // u1. The condition is added only when given, and a write always takes the form of a set with
  // empty data.
  return {
    account,
    op,
    path,
    segments: path.split('/'),
    ...(where ? { where } : {}),
    ...(op === 'write' ? { write: 'set' as const, data: {} } : {}),
  };
}

/**
 * The one condition a visitor may query profiles with. The refused cases vary it one step at a
 * time: listening in place of querying, another field, and no condition at all.
 */
const usernameCheck: Condition = { field: 'queryName', op: '==', value: 'whotmaster' };

describe('access table', () => {
  it.each<[string, { uid: string } | null, Operation, string, Condition | undefined]>([
    ['profiles', alice, 'get', 'users/u1', undefined],
    ['profile writes', alice, 'write', 'users/u1', undefined],
    [
      'games',
      alice,
      'listen',
      'gamesaves',
      { field: 'players', op: 'array-contains', value: 'u1' },
    ],
    ['game writes', alice, 'write', 'gamesaves/g1', undefined],
    ['invitations', alice, 'query', 'invites/u1/invites', undefined],
    ['invitation writes', alice, 'write', 'invites/u1/invites/i1', undefined],
    ['the download link', alice, 'get', 'appLink/appLink', undefined],
    ['the username check before sign-up', null, 'query', 'users', usernameCheck],
  ])('allows %s', async (_name, account, op, path, where) => {
    expect(await authorize(request(account, op, path, where), nothingStored)).toEqual({
      allowed: true,
    });
  });

  // The last column is the expected code. A visitor gets unauthenticated even for an unknown
  // collection, while a signed-in account gets permission-denied for the same path.
  it.each<[string, { uid: string } | null, Operation, string, Condition | undefined, string]>([
    ['visitors reading games', null, 'get', 'gamesaves/g1', undefined, 'unauthenticated'],
    ['visitors writing profiles', null, 'write', 'users/u1', undefined, 'unauthenticated'],
    [
      'visitors listening to the username check',
      null,
      'listen',
      'users',
      usernameCheck,
      'unauthenticated',
    ],
    [
      'visitors querying profiles by another field',
      null,
      'query',
      'users',
      { field: 'id', op: '==', value: 'x' },
      'unauthenticated',
    ],
    ['visitors listing every profile', null, 'query', 'users', undefined, 'unauthenticated'],
    ['visitors in unknown collections', null, 'get', 'secrets/s1', undefined, 'unauthenticated'],
    ['unknown collections', alice, 'get', 'secrets/s1', undefined, 'permission-denied'],
    ['unknown sub-collections', alice, 'get', 'users/u1/private/p', undefined, 'permission-denied'],
    ['the parent of invitations', alice, 'get', 'invites/u1', undefined, 'permission-denied'],
    [
      'writing the download link',
      alice,
      'write',
      'appLink/appLink',
      undefined,
      'permission-denied',
    ],
  ])('refuses %s', async (_name, account, op, path, where, code) => {
    const decision = await authorize(request(account, op, path, where), nothingStored);
    // Only the outcome and the code are compared, so a message can change without touching this
    // table.
    expect(decision).toMatchObject({ allowed: false, code });
  });

  it('tells a visitor to sign in', async () => {
    expect(await authorize(request(null, 'get', 'gamesaves/g1'), nothingStored)).toEqual({
      allowed: false,
      code: 'unauthenticated',
      message: 'Sign in first.',
    });
  });
});
