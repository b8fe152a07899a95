/*
 * Checks two limits on profile pictures: their size in pixels and the uploads of an account per
 * hour. The oversized picture is built by hand as PNG chunks, because its compressed file stays
 * small while its pixels would fill tens of megabytes. Both tests send their pictures through the
 * same upload request to one server, set to three uploads an hour.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startServer, type TestAccount, type TestServer } from '../helpers/server';
import { printFigure } from './figure';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ env: { PELUNKA_PICTURE_UPLOADS_PER_HOUR: '3' } });
});

afterAll(async () => {
  await server?.teardown();
});

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the CRC
 * covers type and data, so the two are taken from different buffers.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG of `width` × `height` whose rows are all the same: tiny however tall. */
function thinPng(width: number, height: number): Buffer {
  // IHDR is 13 bytes: width at 0, height at 4, and five single-byte settings from 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  // For 1 × 49,000,000 that is 98,000,000 zero bytes, which deflate shrinks to a small fraction.
  const rows = Buffer.alloc(height * (width + 1)); // filter byte 0 and a black pixel per row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The name ends in .jpg whatever is sent; the content type says PNG.
 */
function upload(account: TestAccount, body: Buffer) {
  return fetch(`${server.url}/api/storage/user_images/${account.uid}.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'image/png' },
    body,
  });
}

describe('pictures that cannot stall anyone', () => {
  it('refuses a 1 × 49,000,000 px picture from its header', async () => {
    const account = await createAccount(server.url);
    const thin = thinPng(1, 49_000_000);
    // Started after the picture is built, so compressing it here does not count. The time is
    // printed, not asserted.
    const started = performance.now();
    const response = await upload(account, thin);
    const ms = performance.now() - started;
    expect(response.status).toBe(400);
    // The message shows that the 400 is for the picture's dimensions and not for a malformed file.
    expect(((await response.json()) as { message: string }).message).toBe(
      'A picture is at most 4096 pixels on each side.',
    );
    printFigure(`1 × 49,000,000 px PNG (${thin.length} bytes) refused in ${ms.toFixed(0)} ms`);
  });

  it('limits the uploads of one account per hour, not those of another', async () => {
    const [eager, other] = [await createAccount(server.url), await createAccount(server.url)];
    // A valid small picture, so that only the hourly limit stands in the way of the fourth upload.
    const picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 9, g: 90, b: 200 } },
    })
      .png()
      .toBuffer();
    const statuses: number[] = [];
    // Sent one after another to keep the order of the answers: three pass, the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await upload(eager, picture)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await upload(other, picture)).status).toBe(200);
    printFigure(`uploads of one account within an hour: ${statuses.join(', ')} (limit 3)`);
  });
});
