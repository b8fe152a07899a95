import { generateId } from '@pelunka/store';
import { MATCHMAKING, RATINGS, readStanding, type RandomSource } from '@pelunka/game';
import type { ReadTx, StoredDocument, WriteOp } from '../documents/engine';
import { NO_PROFILE, profileSide } from '../access/games/names';
import { startGame } from '../access/games/setup';
import { accepted, refuse, type WriteVerdict } from '../access/verdict';
import { eitherBlocks } from './blocks';
import type { QueueSettings } from './settings';

export { DEFAULT_QUEUE_SETTINGS, type QueueSettings } from './settings';

export interface QueueContext {
  nowMs: number;
  deals(creatorId: string): RandomSource;
  settings: QueueSettings;
}

export interface Choice {
  defenseEnabled: boolean;
  cardsToDeal: number;
}

/** One waiting player as matchmaking/<uid> stores it. */
interface Wait extends Choice {
  uid: string;
  rating: number;
  since: number;
  expires: number;
  holder: string;
}

export function waitPath(uid: string): string {
  return `${MATCHMAKING}/${uid}`;
}

function readWait(doc: StoredDocument): Wait | null {
  const d = doc.data;
  if (d.status !== 'waiting') return null;
  const { uid, rating, since, expires, holder, defenseEnabled, cardsToDeal } = d;
  if (typeof uid !== 'string' || typeof holder !== 'string') return null;
  if (typeof rating !== 'number' || typeof since !== 'number' || typeof expires !== 'number') {
    return null;
  }
  if (typeof defenseEnabled !== 'boolean' || typeof cardsToDeal !== 'number') return null;
  return { uid, rating, since, expires, holder, defenseEnabled, cardsToDeal };
}

/** The rating gap a player who has waited `waitedMs` accepts. */
export function allowedGap(settings: QueueSettings, waitedMs: number): number {
  return settings.ratingRange + (settings.rangePerMinute * Math.max(0, waitedMs)) / 60_000;
}

function fits(settings: QueueSettings, now: number, a: Wait, b: Wait): boolean {
  if (a.defenseEnabled !== b.defenseEnabled || a.cardsToDeal !== b.cardsToDeal) return false;
  const gap = Math.abs(a.rating - b.rating);
  // The one who has waited longer has widened the range for both.
  return gap <= Math.max(allowedGap(settings, now - a.since), allowedGap(settings, now - b.since));
}

function waitData(wait: Wait, settings: QueueSettings): WriteOp {
  return {
    kind: 'set',
    path: waitPath(wait.uid),
    data: { status: 'waiting', ...wait, botOfferAt: wait.since + settings.botOfferMs },
  };
}

/**
 * `uid` joins the queue (or, renewing, stays in it) through the socket `holder`: paired at once
 * with the longest-waiting player whose choices match and whose rating is close enough, else
 * left waiting. A pairing makes the game in the same commit, dealt by the server, and tells
 * both waits which game it is.
 */
export async function seek(
  uid: string,
  holder: string,
  choice: Choice | null,
  tx: ReadTx,
  context: QueueContext,
): Promise<WriteVerdict> {
  const { nowMs: now, settings } = context;
  const own = await tx.get(waitPath(uid));
  const current = own ? readWait(own) : null;
  // A renewal keeps only a wait that this socket still holds.
  if (choice === null && (!current || current.holder !== holder)) return accepted();
  const wanted = choice ?? (current as Wait);
  const profile = await profileSide(tx, uid);
  if (!profile) return refuse(NO_PROFILE);
  const rating = readStanding((await tx.get(`${RATINGS}/${uid}`))?.data).rating;
  const sameWait =
    current !== null &&
    current.defenseEnabled === wanted.defenseEnabled &&
    current.cardsToDeal === wanted.cardsToDeal;
  const me: Wait = {
    uid,
    rating,
    defenseEnabled: wanted.defenseEnabled,
    cardsToDeal: wanted.cardsToDeal,
    since: sameWait ? current.since : now,
    expires: now + settings.holdMs,
    holder,
  };
  const waiting = await tx.query(MATCHMAKING, { field: 'status', op: '==', value: 'waiting' });
  const candidates = waiting
    .map(readWait)
    .filter((w): w is Wait => w !== null && w.uid !== uid && w.expires > now)
    .filter((w) => fits(settings, now, me, w))
    .sort((a, b) => a.since - b.since);
  for (const other of candidates) {
    if (await eitherBlocks(tx, uid, other.uid)) continue;
    const otherProfile = await profileSide(tx, other.uid);
    if (!otherProfile) continue;
    const id = generateId();
    const game = startGame(
      {
        id,
        // The one who waited begins, unless the opening card passes the turn.
        first: { id: other.uid, name: otherProfile.name, url: otherProfile.url },
        second: { id: uid, name: profile.name, url: profile.url },
        defenseEnabled: me.defenseEnabled,
        handSize: me.cardsToDeal,
      },
      context.deals(uid),
      now,
    );
    const paired = (wait: Wait, opponent: string): WriteOp => ({
      kind: 'set',
      path: waitPath(wait.uid),
      data: { status: 'paired', uid: wait.uid, game: id, opponent, since: wait.since, at: now },
    });
    return accepted(game, paired(other, uid), paired(me, other.uid));
  }
  // A renewal rewrites the wait only once its hold is half gone.
  if (choice === null && current && current.expires - now > settings.holdMs / 2) return accepted();
  return accepted(waitData(me, settings));
}

/** Ends `uid`'s wait; with `holder`, only the wait that socket holds. */
export async function leaveQueue(
  uid: string,
  holder: string | null,
  tx: Pick<ReadTx, 'get'>,
): Promise<WriteOp[]> {
  const own = await tx.get(waitPath(uid));
  const current = own ? readWait(own) : null;
  if (!current || (holder !== null && current.holder !== holder)) return [];
  return [{ kind: 'delete', path: waitPath(uid) }];
}

/** Waits whose hold ran out (an instance that went away) and pairings read long ago. */
export async function staleWaits(tx: Pick<ReadTx, 'query'>, now: number, keepPairedMs: number) {
  const all = await tx.query(MATCHMAKING);
  return all
    .filter((doc) => {
      const wait = readWait(doc);
      if (wait) return wait.expires <= now;
      const at = doc.data.at;
      return typeof at !== 'number' || at + keepPairedMs <= now;
    })
    .map((doc): WriteOp => ({ kind: 'delete', path: doc.path }));
}
