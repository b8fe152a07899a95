import { encodeData, StoreError, type DocumentData } from '@pelunka/store';

/** The longest message text the server builds for one reply or snapshot, by default. */
export const DEFAULT_MAX_REPLY_CHARS = 8 * 1024 * 1024;

export interface TextDoc {
  path: string;
  data: DocumentData | null;
  version: number;
  /** The data's JSON text in the codec form, when the storage kept it. */
  json?: string;
}

export function replyTooLarge(maxChars: number): StoreError {
  const mib = Math.round((maxChars / (1024 * 1024)) * 10) / 10;
  return new StoreError(
    'resource-exhausted',
    `The result is larger than the server sends at once (${mib} MiB); ask for fewer documents.`,
  );
}

/**
 * Appends documents to `head` as `{"path":…,"data":…,"v":…}` items and closes with `tail`;
 * null as soon as the text would pass `maxChars`, so an oversized result is never built.
 */
function docsText(head: string, docs: readonly TextDoc[], tail: string, maxChars: number) {
  let text = head;
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i] as TextDoc;
    const data = doc.data === null ? 'null' : (doc.json ?? JSON.stringify(encodeData(doc.data)));
    text += `${i > 0 ? ',' : ''}{"path":${JSON.stringify(doc.path)},"data":${data},"v":${doc.version}}`;
    if (text.length + tail.length > maxChars) return null;
  }
  return text + tail;
}

/** A snapshot message as JSON text, the same text JSON.stringify gives for it; null when too long. */
export function boundedSnapshotText(
  lid: number,
  seq: number,
  reset: boolean,
  docs: readonly TextDoc[],
  maxChars: number,
): string | null {
  const head = `{"type":"snapshot","lid":${lid},"seq":${seq},"reset":${reset},"docs":[`;
  return docsText(head, docs, ']}', maxChars);
}

/**
 * An ok reply as JSON text, the same text JSON.stringify gives for it; null when too long. A
 * result's `docs` list (a query's) is built item by item, so an oversized one is never whole.
 */
export function boundedOkText(rid: number, result: unknown, maxChars: number): string | null {
  if (
    typeof result !== 'object' ||
    result === null ||
    !Array.isArray((result as { docs?: unknown }).docs)
  ) {
    const text = JSON.stringify({ type: 'ok', rid, result });
    return text.length > maxChars ? null : text;
  }
  let text = `{"type":"ok","rid":${rid},"result":{`;
  let first = true;
  for (const [key, value] of Object.entries(result)) {
    if (value === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key !== 'docs') {
      text += JSON.stringify(value);
      continue;
    }
    text += '[';
    const docs = value as unknown[];
    for (let i = 0; i < docs.length; i++) {
      text += `${i > 0 ? ',' : ''}${JSON.stringify(docs[i])}`;
      if (text.length > maxChars) return null;
    }
    text += ']';
  }
  text += '}}';
  return text.length > maxChars ? null : text;
}
