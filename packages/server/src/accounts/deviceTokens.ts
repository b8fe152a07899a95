import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens, as OWASP's device cookies: given to a device once it has signed in to an
 * account, and shown by it at its next sign-in. A device showing one is judged by its own
 * failures only, so nobody failing on purpose from elsewhere can lock the owner's devices out.
 * The token is the device's random id with an HMAC of id and e-mail address; nothing is stored.
 */
export class DeviceTokens {
  constructor(private readonly key: Buffer) {}

  private mac(emailKey: string, id: string): string {
    return createHmac('sha256', this.key).update(`${emailKey}\n${id}`).digest('base64url');
  }

  issue(emailKey: string): string {
    const id = randomBytes(16).toString('base64url');
    return `${id}.${this.mac(emailKey, id)}`;
  }

  /** The device's id when `token` was given for this e-mail address, else null. */
  deviceOf(token: string | undefined, emailKey: string): string | null {
    if (!token || token.length > 200) return null;
    const [id, mac, ...rest] = token.split('.');
    if (!id || !mac || rest.length > 0) return null;
    const expected = Buffer.from(this.mac(emailKey, id));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }
}

/** A key for a process alone: its tokens stop counting at the next start. */
export function processDeviceKey(): Buffer {
  return randomBytes(32);
}
