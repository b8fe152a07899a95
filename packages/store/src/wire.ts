/**
 * Messages between the store client and the server over one WebSocket, JSON encoded.
 * Every request carries a request id (`rid`) and gets exactly one reply, `ok` or `error`.
 * Listeners are pushed `snapshot` messages: the first (and any with `reset`) holds the whole
 * result; later ones only the documents that changed, removed ones with `data: null`.
 * Values inside `data` and `where.value` use the JSON form of ./codec.
 */
import { z } from 'zod';
import { storeErrorCodes } from './errors';
import { wireReactions } from './wire-constants';

export {
  CLOSE_NOT_SIGNED_IN,
  CLOSE_ORIGIN_REFUSED,
  httpRoutes,
  linkParameters,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_WRITE_MESSAGE_BYTES,
  wireReactions,
  type WireReaction,
} from './wire-constants';

const rid = z.number().int().nonnegative();
const path = z.string().min(1).max(6000);
// Checked as a map only: the codec checks every key and value when it decodes them, and a
// record schema would build a copy of each document on the way.
const jsonData = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'Invalid input: expected a map' },
);

export const wireCondition = z.object({
  field: z.string().min(1).max(1500),
  op: z.enum(['==', 'array-contains', 'in']),
  value: z.unknown(),
});

export const listenTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path }),
  z.object({ kind: z.literal('query'), path, where: wireCondition.optional() }),
]);

const documentId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
const writeId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

/** The cards each player is dealt at the start of a game. */
const handSize = z.union([z.literal(3), z.literal(5), z.literal(7)]);

/** The suits a wild card may request, as the rules name them. */
export const wireSuits = ['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR'] as const;

/** One move of the player whose turn it is, as the rules' core takes it. */
export const wireMove = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('play'),
    /** Where the laid card is in the mover's own hand. */
    index: z.number().int().nonnegative().max(1000),
    /** The suit a wild card requests (none when it is the mover's last card). */
    suit: z.enum(wireSuits).optional(),
  }),
  z.strictObject({ kind: z.literal('market') }),
  z.strictObject({ kind: z.literal('pick') }),
  z.strictObject({ kind: z.literal('resign') }),
]);

/**
 * What the server does for a player in one commit, besides plain document writes: a game is
 * changed only by its moves and made only from an invitation or a pairing of the queue.
 */
export const wireOperation = z.discriminatedUnion('name', [
  z.strictObject({
    name: z.literal('move'),
    /** The game's document id. */
    game: documentId,
    /** The version of the game the move was made on; any other is refused. */
    v: z.number().int().nonnegative(),
    move: wireMove,
  }),
  z.strictObject({
    /** Accepts the invitation invites/<caller>/invites/<invitation>: the new game gets its id. */
    name: z.literal('accept'),
    invitation: documentId,
  }),
  z.strictObject({
    /**
     * Asks the opponent of the caller's finished game for a rematch: the server sends them an
     * invitation in the caller's name with these choices, which they accept as any other.
     */
    name: z.literal('rematch'),
    game: documentId,
    defenseEnabled: z.boolean(),
    cardsToDeal: handSize,
  }),
  z.strictObject({
    /**
     * Waits for a new opponent with these choices, for as long as this socket stays open and
     * signed in; matchmaking/<caller> tells how the wait goes and, once paired, the game.
     */
    name: z.literal('seek'),
    defenseEnabled: z.boolean(),
    cardsToDeal: handSize,
  }),
  /** Ends the caller's wait for a new opponent. */
  z.strictObject({ name: z.literal('cancelSeek') }),
  z.strictObject({
    /** Shows one of the fixed reactions (wireReactions) to the caller's opponent in the game, through reactions/<opponent>. */
    name: z.literal('react'),
    game: documentId,
    reaction: z.enum(wireReactions),
  }),
]);

export const clientMessage = z.discriminatedUnion('type', [
  /** Sets (token) or clears (null) the account this socket acts for. */
  z.object({ type: z.literal('auth'), rid, token: z.string().min(1).max(200).nullable() }),
  z.object({ type: z.literal('get'), rid, path }),
  z.object({ type: z.literal('query'), rid, path, where: wireCondition.optional() }),
  z.object({
    type: z.literal('write'),
    rid,
    /** Chosen by the client, unique per write; a write sent again with the same id is applied once. */
    wid: writeId,
    op: z.enum(['set', 'update', 'delete', 'create']),
    path,
    data: jsonData.optional(),
  }),
  /** One operation of ./wireOperation; applied once per write id, as a write is. */
  z.object({ type: z.literal('operation'), rid, wid: writeId, operation: wireOperation }),
  z.object({
    type: z.literal('listen'),
    rid,
    lid: z.number().int().nonnegative(),
    target: listenTarget,
    /** The sequence number the client's copy of the result is current to, when resuming. */
    since: z.number().int().nonnegative().optional(),
  }),
  z.object({ type: z.literal('unlisten'), rid, lid: z.number().int().nonnegative() }),
  /** Answered at once with an empty \`ok\`, ahead of the requests in line: the socket works. */
  z.object({ type: z.literal('ping'), rid }),
]);

export const wireDoc = z.object({
  path,
  data: jsonData.nullable(),
  /** Sequence number of the commit that last wrote this document (0: never written). */
  v: z.number().int().nonnegative(),
});

export const serverMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ok'), rid, result: z.unknown() }),
  z.object({
    type: z.literal('error'),
    rid: rid.nullable(),
    code: z.enum(storeErrorCodes as [string, ...string[]]),
    message: z.string(),
  }),
  z.object({
    type: z.literal('snapshot'),
    lid: z.number().int().nonnegative(),
    seq: z.number().int().nonnegative(),
    reset: z.boolean(),
    docs: z.array(wireDoc),
  }),
  /** The server ended a listener (for instance its access was withdrawn). */
  z.object({
    type: z.literal('listen-error'),
    lid: z.number().int().nonnegative(),
    code: z.enum(storeErrorCodes as [string, ...string[]]),
    message: z.string(),
  }),
]);

/** `email`: the account's address now, which another device may have changed. */
export const authResult = z.object({ uid: z.string().nullable(), email: z.string().optional() });
export const getResult = z.object({ doc: wireDoc });
export const queryResult = z.object({
  seq: z.number().int().nonnegative(),
  docs: z.array(wireDoc),
});
export const writeResult = z.object({ seq: z.number().int().nonnegative() });

export type ClientMessage = z.infer<typeof clientMessage>;
export type ServerMessage = z.infer<typeof serverMessage>;
export type WireDoc = z.infer<typeof wireDoc>;
export type WireCondition = z.infer<typeof wireCondition>;
export type ListenTarget = z.infer<typeof listenTarget>;
export type WireMove = z.infer<typeof wireMove>;
export type WireOperation = z.infer<typeof wireOperation>;

export const credentials = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
  /** The device token an earlier sign-in to this account gave this device. */
  device: z.string().max(200).optional(),
});
export const sessionResult = z.object({
  uid: z.string(),
  email: z.string(),
  token: z.string(),
  /** Kept by the device and shown at its next sign-in to the same account. */
  device: z.string().optional(),
});
export const httpError = z.object({ code: z.string(), message: z.string() });
export const downloadUrlResult = z.object({ url: z.string() });
/** Whether no profile holds the name asked about; nothing else about it. */
export const usernameFreeResult = z.object({ free: z.boolean() });
/** The server's VAPID public key, and its move time limit (0: none). */
export const pushConfigResult = z.object({
  publicKey: z.string(),
  moveTimeLimitMs: z.number().int().nonnegative(),
});

/** This device's push subscription (JSON) or shell token for the session; "" for none. */
export const pushDeviceBody = z.object({ token: z.string().max(8192) });

export const changePasswordBody = z.object({
  currentPassword: z.string().max(1024),
  newPassword: z.string().max(1024),
});
export const passwordResetBody = z.object({ email: z.string().max(320) });
export const passwordResetConfirmBody = z.object({
  token: z.string().max(64),
  password: z.string().max(1024),
});
export const changeEmailBody = z.object({
  password: z.string().max(1024),
  email: z.string().max(320),
});
/** `changed`: the account has the address now; otherwise a link to it waits. */
export const changeEmailResult = z.object({
  email: z.string(),
  changed: z.boolean(),
  message: z.string(),
});
export const changeEmailConfirmBody = z.object({ token: z.string().max(64) });
export const changeEmailConfirmResult = z.object({ uid: z.string(), email: z.string() });
/** A passkey prompt's answer, brought back with the ceremony the options named. */
export const passkeyAnswerBody = z.object({
  ceremony: z.string().min(1).max(64),
  response: z.record(z.string(), z.unknown()),
});
export const deleteAccountBody = z.object({ password: z.string().max(1024) });

export type SessionResult = z.infer<typeof sessionResult>;
export type PushConfigResult = z.infer<typeof pushConfigResult>;
export type ChangeEmailResult = z.infer<typeof changeEmailResult>;
export type ChangeEmailConfirmResult = z.infer<typeof changeEmailConfirmResult>;
