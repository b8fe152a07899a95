/*
 * Uploads files to the server and asks it for their download addresses over HTTP. Both operations
 * read the token afresh for that one request, send no credentials when it is null, and turn a
 * failed request into a StoreError.
 */
import { StoreError, storeErrorCodes, type StoreErrorCode } from '../errors';
import { splitPath } from '../paths';
import { downloadUrlCheck } from './checks';
import type { Endpoints } from './endpoints';
import { bearer, fetchJson, HttpRequestError } from './http';
import type { Storage } from './types';

/**
 * The narrower cases must stand before the 4xx range: 429 gives 'resource-exhausted', while 422
 * falls through to 'invalid-argument' and 500 to 'internal'.
 */
function codeForStatus(status: number): StoreErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status >= 400 && status < 500) return 'invalid-argument';
  if (status === 503) return 'unavailable';
  return 'internal';
}

/**
 * A code in the answer wins over the HTTP status, but only if it is one of storeErrorCodes.
 * Anything other than an HttpRequestError counts as a server out of reach.
 */
function storageError(e: unknown): StoreError {
  if (e instanceof HttpRequestError) {
    const { status, code, message } = e.failure;
    const known = storeErrorCodes.find((c) => c === code);
    return new StoreError(known ?? codeForStatus(status), message ?? e.message);
  }
  return new StoreError('unavailable', 'The server could not be reached.');
}

/** Pictures and other files, kept by the server under storage paths. */
export class ClientStorage implements Storage {
  constructor(
    private readonly endpoints: Endpoints,
    private readonly token: () => string | null,
  ) {}

  async upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    // Stands outside the try, so an error thrown here reaches the caller as it is, not as
    // 'unavailable'.
    splitPath(path);
    const token = this.token();
    try {
      await fetchJson(this.endpoints.upload(path), {
        method: 'PUT',
        headers: { 'Content-Type': contentType, ...(token ? bearer(token) : {}) },
        // A Uint8Array may sit on a shared buffer, which fetch bodies do not take; copy it out.
        body: data instanceof Uint8Array ? new Uint8Array(data).buffer : data,
      });
    } catch (e) {
      throw storageError(e);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    splitPath(path);
    const token = this.token();
    let body: unknown;
    try {
      body = await fetchJson(this.endpoints.downloadUrl(path), {
        headers: token ? bearer(token) : {},
      });
    } catch (e) {
      throw storageError(e);
    }
    const parsed = downloadUrlCheck(body);
    if (!parsed) throw new StoreError('internal', 'The server sent an unreadable answer.');
    return this.endpoints.resolve(parsed.url);
  }
}
