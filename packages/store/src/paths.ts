import { StoreError } from './errors';

const MAX_SEGMENT_LENGTH = 1500;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Splits a slash-separated path into its segments, refusing empty segments, "." and ".."
 * and anything else that could make one path stand for another.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new StoreError('invalid-argument', 'A path must be a non-empty text.');
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0)
      throw new StoreError('invalid-argument', `Path "${path}" has an empty segment.`);
    if (s === '.' || s === '..') {
      throw new StoreError('invalid-argument', `Path "${path}" may not contain "${s}".`);
    }
    if (s.length > MAX_SEGMENT_LENGTH) {
      throw new StoreError('invalid-argument', `Path "${path}" has a segment that is too long.`);
    }
    if (hasControlCharacter(s)) {
      throw new StoreError('invalid-argument', `Path "${path}" contains a control character.`);
    }
  }
  return segments;
}

function hasControlCharacter(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A document path has an even number of segments: collection/id[/collection/id...]. */
export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `"${path}" is not a document path.`);
  }
  return segments;
}

/** A collection path has an odd number of segments: collection[/id/collection...]. */
export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `"${path}" is not a collection path.`);
  }
  return segments;
}

/** The collection path holding a document path. */
export function parentOf(documentPath: string): string {
  const i = documentPath.lastIndexOf('/');
  return documentPath.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** 20 random letters and digits, drawn without modulo bias. */
export function generateId(): string {
  let out = '';
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: bytes above it would favour the first letters.
      if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

export function isGeneratedId(id: string): boolean {
  return /^[A-Za-z0-9]{20}$/.test(id);
}

/** Document ids in the order results are delivered. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
