/*
 * Uploads pictures through the backend's storage and asks for their addresses, then checks that
 * refusals reach the caller as errors with a code, and with the server's message where one is
 * expected.
 */
import { expect, it } from 'vitest';
import { backend, server, useFakeServer } from './fixture';

useFakeServer();

it.each([
  ['bytes', new Uint8Array([0xff, 0xd8, 0xff])],
  ['a blob', new Blob([new Uint8Array([0xff, 0xd8, 0xff])])],
])('uploads %s and resolves the address the server hands out', async (_, data) => {
  const { uid } = await backend.auth.createAccount('ada@example.com', 'secret-1');
  const path = `user_images/${uid}.jpg`;
  await backend.storage.upload(path, data, 'image/jpeg');
  // Both inputs hold the same three bytes, so the server must end up with the same content whether
  // it was given an array or a Blob.
  expect(server.files.get(path)).toEqual({
    type: 'image/jpeg',
    bytes: Buffer.from([0xff, 0xd8, 0xff]),
  });
  expect(await backend.storage.downloadUrl(path)).toBe(`${server.url}/files/${path}?t=secret`);
});

// Nobody signs in during this test, which is why the upload is refused. Looking up an address gets
// past that point and fails on the path instead: one names no file, the other contains "..".
it('passes on the server’s refusals as store errors', async () => {
  await expect(
    backend.storage.upload('user_images/x.jpg', new Uint8Array([1]), 'image/jpeg'),
  ).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to upload pictures.' });
  await expect(backend.storage.downloadUrl('user_images/none.jpg')).rejects.toMatchObject({
    code: 'not-found',
    message: 'No such picture.',
  });
  await expect(backend.storage.downloadUrl('user_images/../x')).rejects.toMatchObject({
    code: 'invalid-argument',
  });
});
