/*
 * Checks that only an exact picture path yields an owner, and that a file name is built only from
 * a well-formed uid and token.
 */
import { describe, expect, it } from 'vitest';
import { pictureOwner, servedFileOwner, storedFileName } from '../../src/pictures/paths';

/**
 * 28 characters long; the table below also tries 27 and 29.
 */
const UID = 'Abcdefghijklmnopqrstuvwxyz01';

describe('picture paths', () => {
  it('reads the owner from a picture path', () => {
    expect(pictureOwner(`user_images/${UID}.jpg`)).toBe(UID);
    expect(servedFileOwner(`${UID}.jpg`)).toBe(UID);
  });

  it.each([
    `user_images/../user_images/${UID}.jpg`,
    `../user_images/${UID}.jpg`,
    `user_images/${UID}.jpg/../x.jpg`,
    `/user_images/${UID}.jpg`,
    `user_images//${UID}.jpg`,
    `user_images/${UID}.jpg\n`,
    `user_images/${UID}.jpg\u0000`,
    `user_images\\${UID}.jpg`,
    `user_images/${UID}x.jpg`,
    `user_images/${UID.slice(1)}.jpg`,
    `user_images/${UID}.JPG`,
    '',
  ])('finds no owner in %j', (path) => {
    expect(pictureOwner(path)).toBeNull();
  });

  // Each row has one bad part. A token of 22 characters is acceptable, one of 21 is too short.
  it.each([
    ['../etc', 'A'.repeat(22)],
    [UID, '../../../../etc/passwd'],
    [UID, 'A'.repeat(21)],
  ])('refuses to build a file name from %j and %j', (uid, token) => {
    expect(() => storedFileName(uid, token)).toThrow();
  });
});
