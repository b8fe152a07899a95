/*
 * Checks that User and Invite read stored documents strictly and write them back unchanged. The
 * refusal tests damage one key of a good document and use refusedKey to see which key the error
 * names.
 */
import type { DocumentData, Value } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import { Invite, RecordFormatError, User } from '../src';

/**
 * Shared by the tests, so each one that changes a key works on a copy.
 */
const profile: DocumentData = {
  username: 'Ana',
  queryName: 'ana',
  id: 'ana-id',
  imageUrl: '',
  notificationToken: 'token-1',
  friends: ['', 'bob-id'],
};

/**
 * Returns the key named by a RecordFormatError. Any other error is passed on, and a read that
 * succeeds throws too, so a test cannot pass by accident.
 */
function refusedKey(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof RecordFormatError) return error.key;
    throw error;
  }
  throw new Error('the document was read');
}

describe('User', () => {
  it('round-trips its six keys in order', () => {
    const user = User.fromMap(profile);
    expect(user.map).toEqual(profile);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(user.map)).toEqual([
      'username',
      'queryName',
      'id',
      'imageUrl',
      'notificationToken',
      'friends',
    ]);
  });

  it.each([undefined, null])('reads a profile whose "id" is %s as having none', (id) => {
    const data: DocumentData = { ...profile };
    if (id === undefined) delete data.id;
    else data.id = id;
    expect(User.fromMap(data).id).toBeUndefined();
  });

  // An undefined value stands for a missing key, which is deleted from the copy. A bad element
  // inside friends is reported under friends itself.
  it.each<[string, Value | undefined]>([
    ['username', undefined],
    ['username', null],
    ['queryName', 3],
    ['imageUrl', null],
    ['notificationToken', undefined],
    ['friends', undefined],
    ['friends', 'bob-id'],
    ['friends', ['', 7]],
    ['id', 12],
  ])('refuses "%s" holding %j', (key, value) => {
    const data: DocumentData = { ...profile };
    if (value === undefined) delete data[key];
    else data[key] = value;
    expect(refusedKey(() => User.fromMap(data))).toBe(key);
  });

  it('refuses a profile whose document does not exist', () => {
    // With no document at all, the error names username.
    expect(refusedKey(() => User.fromMap(undefined))).toBe('username');
  });

  it('gives two usernames differing in case the same query name', () => {
    expect(User.queryNameOf('Ana')).toBe(User.queryNameOf(' ana '));
    // Outer spaces go and letters become lower case, but the space between words stays.
    expect(User.queryNameOf('  Friendly Bot ')).toBe('friendly bot');
  });

  it('starts a new profile with one empty friend', () => {
    const user = User.forNewAccount(' Ana ', 'ana-id', '', 'token');
    expect(user.map).toEqual({
      username: 'Ana',
      queryName: 'ana',
      id: 'ana-id',
      imageUrl: '',
      notificationToken: 'token',
      friends: [''],
    });
  });
});

const invitation: DocumentData = {
  sender: 'ada',
  senderID: 'ada-id',
  senderUrl: '',
  defenseEnabled: false,
  cardsToDeal: 5,
  recepient: 'bob-id',
};

describe('Invite', () => {
  it('round-trips its six keys in order, "recepient" spelled as stored', () => {
    const invite = Invite.fromMap(invitation);
    expect(invite.recepient).toBe('bob-id');
    expect(invite.map).toEqual(invitation);
    expect(Object.keys(invite.map)).toEqual(Object.keys(invitation));
  });

  // Values are not converted: the texts 'false' and '5' are refused, and so is 5.5, which is a
  // number but not a whole one.
  it.each<[string, Value | undefined]>([
    ['sender', undefined],
    ['senderID', 4],
    ['senderUrl', null],
    ['defenseEnabled', 'false'],
    ['cardsToDeal', 5.5],
    ['cardsToDeal', '5'],
    ['recepient', undefined],
  ])('refuses "%s" holding %j', (key, value) => {
    const data: DocumentData = { ...invitation };
    if (value === undefined) delete data[key];
    else data[key] = value;
    expect(refusedKey(() => Invite.fromMap(data))).toBe(key);
  });
});
