/*
 * Resolves what an operator typed to one account, then reads or changes it through the server's
 * shared services. Each command passes its first argument to `thePlayer`, which throws before the
 * command acts if nothing was typed or no account matches. Commands other than `find` then write
 * one log line with the account's uid, after their service call has succeeded. The returned value
 * goes to the caller, which prints it as JSON, so nothing here writes to standard output itself.
 */
import { randomBytes } from 'node:crypto';
import { GAMESAVES, User, USERS } from '@pelunka/game';
import type { FastifyBaseLogger } from 'fastify';
import { ACCOUNT_ID_PATTERN, deleteAccount } from '../accounts';
import type { OperatorView } from '../accounts/service';
import type { Services } from '../services';

/** What a command prints: one JSON value, for a person or a script to read. */
export type Output = Record<string, unknown> | Record<string, unknown>[];

/**
 * An error whose message is meant for the operator: the command line prints it alone, while an
 * unrecognised error gets a "The command failed:" prefix. The text must therefore make sense
 * without a stack trace.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface Player extends OperatorView {
  /** The profile's username, or null for an account without a profile. */
  username: string | null;
}

/** Finds the account a person names by its id, e-mail address or username. */
export async function findPlayer(services: Services, who: string): Promise<Player | null> {
  // A closure, so the profile query runs only when the lookup below gets as far as usernames.
  const byUsername = async () => {
    const found = await services.engine.query(USERS, {
      field: 'queryName',
      op: '==',
      value: User.queryNameOf(who),
    });
    // A document path is the collection name, a slash and the id, so cutting `USERS.length + 1`
    // characters leaves the uid. Only the first match counts.
    const uid = found.docs[0]?.path.slice(USERS.length + 1);
    return uid === undefined ? null : services.accounts.findAccount({ uid });
  };
  // An "@" settles on e-mail with no fallback. Text shaped like an account id is tried as an id
  // first and then as a username, because a username may fit the same pattern; an id match wins.
  const account = who.includes('@')
    ? await services.accounts.findAccount({ email: who })
    : ACCOUNT_ID_PATTERN.test(who)
      ? ((await services.accounts.findAccount({ uid: who })) ?? (await byUsername()))
      : await byUsername();
  if (!account) return null;
  const profile = await services.engine.get(`${USERS}/${account.uid}`);
  const username = profile?.data.username;
  return { ...account, username: typeof username === 'string' ? username : null };
}

/**
 * Gives commands a player that is never null. An empty argument counts as a missing one.
 */
async function thePlayer(services: Services, who: string | undefined): Promise<Player> {
  if (!who) throw new AdminError('Name the player: an account id, e-mail address or username.');
  const player = await findPlayer(services, who);
  if (!player) throw new AdminError(`No player is known as "${who}".`);
  return player;
}

/** A password for the player to sign in with once and change: 20 letters and digits. */
function newPassword(): string {
  // 15 bytes encode to exactly 20 base64url characters without padding (15 × 8 / 6); "-" and "_"
  // become "x" to leave only letters and digits.
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x');
}

export interface Command {
  usage: string;
  run(services: Services, args: string[], log: FastifyBaseLogger): Promise<Output>;
}

/**
 * The keys are the words typed as the command name; the usage text lists the entries in this
 * order.
 */
export const commands: Record<string, Command> = {
  find: {
    usage: 'find <id|e-mail|username>: the account and its profile name',
    async run(services, [who]) {
      return { ...(await thePlayer(services, who)) };
    },
  },
  'end-sessions': {
    usage: 'end-sessions <player>: signs the player out on every device',
    async run(services, [who], log) {
      const player = await thePlayer(services, who);
      await services.accounts.endSessionsOf(player.uid);
      log.info({ admin: 'end-sessions', uid: player.uid }, 'sessions ended by an operator');
      return { uid: player.uid, sessionsEnded: true };
    },
  },
  'reset-password': {
    usage: 'reset-password <player>: a new password, printed once; every session ends',
    async run(services, [who], log) {
      const player = await thePlayer(services, who);
      const password = newPassword();
      await services.accounts.setPassword(player.uid, password);
      // The log line carries only the uid; the plain password leaves solely through the returned
      // value.
      log.info({ admin: 'reset-password', uid: player.uid }, 'password reset by an operator');
      return { uid: player.uid, email: player.email, password };
    },
  },
  block: {
    usage: 'block <player>: the player can no longer sign in; every session ends',
    async run(services, [who], log) {
      const player = await thePlayer(services, who);
      await services.accounts.setBlocked(player.uid, true);
      log.info({ admin: 'block', uid: player.uid }, 'account blocked by an operator');
      return { uid: player.uid, blocked: true };
    },
  },
  unblock: {
    usage: 'unblock <player>: the player may sign in again, with the same password',
    async run(services, [who], log) {
      const player = await thePlayer(services, who);
      await services.accounts.setBlocked(player.uid, false);
      log.info({ admin: 'unblock', uid: player.uid }, 'account unblocked by an operator');
      return { uid: player.uid, blocked: false };
    },
  },
  delete: {
    usage:
      'delete <player> --yes: removes the account as its own deletion does (sessions, running games resigned, invitations, profile, picture)',
    async run(services, [who, confirm], log) {
      const player = await thePlayer(services, who);
      // Checked after the lookup, so the refusal can name the player who would be removed. Only an
      // exact `--yes` as the second argument passes.
      if (confirm !== '--yes') {
        throw new AdminError(
          `This removes ${player.username ?? player.email} for good; add --yes to go on.`,
        );
      }
      const removal = await deleteAccount(services, player.uid);
      log.info({ admin: 'delete', uid: player.uid, ...removal }, 'account deleted by an operator');
      return { uid: player.uid, deleted: true, ...removal };
    },
  },
  games: {
    usage: "games <player>: the player's games, newest first",
    async run(services, [who], log) {
      const player = await thePlayer(services, who);
      const found = await services.engine.query(GAMESAVES, {
        field: 'players',
        op: 'array-contains',
        value: player.uid,
      });
      log.info({ admin: 'games', uid: player.uid, count: found.docs.length }, 'games listed');
      // ISO times of equal width sort as text in time order; a game without a time compares as an
      // empty string and lands last.
      return found.docs
        .map(({ path, data }) => {
          // Answers null for the player's own side, so `??` moves on to the other. If the player
          // is the current one and "Ann" waits, the first call gives null and the second "Ann".
          const opponentOf = (id: unknown, name: unknown) => (id === player.uid ? null : name);
          return {
            id: path.slice(GAMESAVES.length + 1),
            opponent:
              opponentOf(data.currentPlayerID, data.currentPlayer) ??
              opponentOf(data.waitingPlayerID, data.waitingPlayer),
            gameOver: data.gameOver === true,
            yourTurn: data.currentPlayerID === player.uid && data.gameOver !== true,
            lastUpdated: lastUpdatedOf(data.lastUpdated),
          };
        })
        .sort((a, b) => (b.lastUpdated ?? '').localeCompare(a.lastUpdated ?? ''));
    },
  },
};

/**
 * Accepts any value with a numeric `seconds` and ignores fractions: `{ seconds: 90 }` becomes
 * 90000 ms, one and a half minutes after the epoch. Anything else, null included, gives null.
 */
function lastUpdatedOf(value: unknown): string | null {
  const seconds = (value as { seconds?: unknown } | null)?.seconds;
  return typeof seconds === 'number' ? new Date(seconds * 1000).toISOString() : null;
}
