import type { DocumentData } from '@pelunka/store';

/** The paths of pictures this server serves: an upload, and the Friendly Bot's picture. */
const OWN_PICTURE_PATH =
  /\/(files\/[A-Za-z0-9_-]{22}\/[A-Za-z0-9]{28}\.jpg|assets\/images\/friendly-bot\.jpg)$/;

/** The fields of stored documents that hold a picture address. */
const PICTURE_FIELDS = ['imageUrl', 'senderUrl', 'currentPlayerUrl', 'waitingPlayerUrl'];

/**
 * A picture address of this server reduced to its path (`/files/<token>/<uid>.jpg`), whatever
 * public address it was stored with; any other text as it is. Stored documents keep the
 * address they were written with, so two addresses of one picture compare by this.
 */
export function pictureKey(url: string): string {
  if (!/^https?:\/\//i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') return url;
  const path = OWN_PICTURE_PATH.exec(parsed.pathname)?.[1];
  return path === undefined ? url : `/${path}`;
}

/** Whether two addresses name the same picture of this server (or are the same text). */
export function samePicture(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return a === b;
  return a === b || pictureKey(a) === pictureKey(b);
}

/** The address of the same picture at today's public address (`baseUrl`, no trailing slash). */
export function atPublicAddress(baseUrl: string, url: string): string {
  // Nearly every address is already today's: no parsing for those.
  if (url.startsWith(`${baseUrl}/`) && !url.includes('?') && !url.includes('#')) return url;
  const key = pictureKey(url);
  return key === url ? url : `${baseUrl}${key}`;
}

/**
 * A document as readers get it, its picture addresses moved to today's public address; the
 * document itself when none moved, so its stored text can be sent as it is.
 */
export function picturesAtPublicAddress(baseUrl: string, data: DocumentData): DocumentData {
  let moved: DocumentData | null = null;
  for (const key of PICTURE_FIELDS) {
    const value = data[key];
    if (typeof value !== 'string' || value === '') continue;
    const now = atPublicAddress(baseUrl, value);
    if (now === value) continue;
    moved ??= { ...data };
    moved[key] = now;
  }
  return moved ?? data;
}
