/*
 * Turns the text of one socket frame into either a validated message or a refusal, which carries
 * the request id when one can be read. Parsing comes before the size check because the limit
 * depends on the message's own type, and the schema check comes last. Failures are returned rather
 * than thrown.
 */
import { clientMessage, MAX_MESSAGE_BYTES, MAX_WRITE_MESSAGE_BYTES } from '@pelunka/store/wire';
import type { ClientMessage } from '@pelunka/store/wire';

export type ParsedMessage =
  { ok: true; message: ClientMessage } | { ok: false; rid: number | null; message: string };

/**
 * Reads the id from JSON that has not been validated, so a refusal can still name its request; -1,
 * 1.5 or "7" gives null.
 */
function readableRid(json: unknown): number | null {
  if (typeof json !== 'object' || json === null || !('rid' in json)) return null;
  const rid = (json as { rid: unknown }).rid;
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0 ? rid : null;
}

/**
 * Only the first issue is reported. A path of ['where', 'op'] reads "where.op"; an empty path
 * drops the location.
 */
function firstIssue(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  const issue = error.issues[0];
  if (!issue) return 'The message has an unknown shape.';
  const where = issue.path.map(String).join('.');
  return where
    ? `The message has an unknown shape at "${where}": ${issue.message}.`
    : `The message has an unknown shape: ${issue.message}.`;
}

/**
 * Turns one socket frame into a checked message. Only document writes may exceed the
 * ordinary size limit; the socket itself refuses frames above the write limit.
 */
export function parseClientMessage(raw: string, byteLength: number): ParsedMessage {
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, rid: null, message: 'The message is not JSON.' };
  }
  const rid = readableRid(json);
  const isWrite =
    typeof json === 'object' && json !== null && (json as { type?: unknown }).type === 'write';
  const limit = isWrite ? MAX_WRITE_MESSAGE_BYTES : MAX_MESSAGE_BYTES;
  if (byteLength > limit) {
    return {
      ok: false,
      rid,
      message: `The message is too large (${byteLength} bytes; at most ${limit}).`,
    };
  }
  const parsed = clientMessage.safeParse(json);
  if (!parsed.success) return { ok: false, rid, message: firstIssue(parsed.error) };
  return { ok: true, message: parsed.data };
}
