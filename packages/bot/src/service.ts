import {
  FRIENDLY_BOT_NAME,
  GAMESAVES,
  type GameSaveDocument,
  HIDDEN_CARD,
  Invite,
  invitesPath,
  parseGameSaveDocument,
  User,
  USERS,
} from '@pelunka/game';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
  StoreError,
  type Unsubscribe,
} from '@pelunka/store';
import { chooseMove, type Decision } from './chooser';
import { applyDecision, MoveRefusedError } from './executor';
import { type Logger, silentLogger } from './log';
import { randomDelay } from './settings';
import { viewOf } from './view';

export const BOT_USERNAME = FRIENDLY_BOT_NAME;
const STARTING_HAND_SIZES = new Set([3, 5, 7]);
/** The longest wait between two tries from a position whose moves keep failing. */
const MAX_RETRY_MS = 60_000;

/** What the bot did, for logs, metrics and tests. */
export type BotEvent =
  | { type: 'accepted'; invitation: string; game: string; created: boolean }
  | { type: 'declined'; invitation: string; reason: string }
  | { type: 'moved'; game: string; position: number; decision: Decision }
  | { type: 'refused'; game: string; position: number; reason: string }
  | { type: 'left'; game: string };

export interface BotServiceOptions {
  store: Store;
  botId: string;
  /** Milliseconds to wait before each move; default a random 1 to 3 seconds. */
  moveDelay?: () => number;
  /** How long a finished game stays in the bot's list; default a minute. */
  leaveAfterMs?: number;
  /** Wait before trying again after a failed store operation; default 5 seconds. */
  retryMs?: number;
  log?: Logger;
  onEvent?: (event: BotEvent) => void;
  /** The bot's clock, in milliseconds since the epoch; default `Date.now`. */
  now?: () => number;
}

/** The bot's knowledge of one of its games, kept between deliveries. */
interface GameEntry {
  ref: DocumentReference;
  data: DocumentData;
  /** The version of the stored game `data` is: every move makes a new one. */
  version: number;
  /** The version the next move is waiting for, and its timer. */
  timer: ReturnType<typeof setTimeout> | null;
  timerPosition: number | null;
  /** The last version the bot has sent a move from. */
  movedFrom: number | null;
  refusals: number;
  busy: boolean;
  leaveTimer: ReturnType<typeof setTimeout> | null;
  unreadable: string | null;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/**
 * The Friendly Bot at work on one store: accepts every invitation, plays every game in which
 * it is the current player, and leaves finished games. All its games come through one query
 * listener; each game has at most one timer and one move in flight.
 */
export class BotService {
  private readonly store: Store;
  private readonly botId: string;
  private readonly moveDelay: () => number;
  private readonly leaveAfterMs: number;
  private readonly retryMs: number;
  private readonly log: Logger;
  private readonly onEvent: (event: BotEvent) => void;
  private readonly now: () => number;

  private profile = { username: BOT_USERNAME, imageUrl: '' };
  private readonly games = new Map<string, GameEntry>();
  private readonly invitations = new Set<string>();
  private readonly work = new Set<Promise<unknown>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribers: Unsubscribe[] = [];
  private running = false;

  constructor(options: BotServiceOptions) {
    this.store = options.store;
    this.botId = options.botId;
    this.moveDelay = options.moveDelay ?? randomDelay(1000, 3000);
    this.leaveAfterMs = options.leaveAfterMs ?? 60_000;
    this.retryMs = options.retryMs ?? 5_000;
    this.log = options.log ?? silentLogger;
    this.onEvent = options.onEvent ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /** Reads the bot's profile, then starts listening to its invitations and games. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.loadProfile();
    await this.listenToGames();
    this.listenToInvitations();
    this.log.info({ botId: this.botId, games: 'listening' }, 'bot started');
  }

  /** Stops listening and waiting; resolves once the moves in flight have settled. */
  async stop(): Promise<void> {
    this.running = false;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.games.clear();
    this.invitations.clear();
    await Promise.allSettled([...this.work]);
  }

  /** Number of games the bot is following, for status lines. */
  get gameCount(): number {
    return this.games.size;
  }

  private async loadProfile(): Promise<void> {
    try {
      const snapshot = await this.store.doc(`${USERS}/${this.botId}`).get();
      const data = snapshot.data();
      if (data) {
        const user = User.fromMap(data);
        this.profile = { username: user.username, imageUrl: user.imageUrl };
        return;
      }
      this.log.warn({ botId: this.botId }, 'the bot has no profile; games show the default name');
    } catch (error) {
      this.log.warn({ reason: reasonOf(error) }, 'the bot profile could not be read');
    }
  }

  // Timers and work are tracked so that stop() leaves nothing behind.

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.running) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => {});
    return promise;
  }

  // Invitations.

  private listenToInvitations(): void {
    const unsubscribe = this.store.collection(invitesPath(this.botId)).onSnapshot(
      (snapshot) => {
        for (const doc of snapshot.docs) this.takeInvitation(doc);
      },
      (error) => this.relisten('invitations', error, () => this.listenToInvitations()),
    );
    this.unsubscribers.push(unsubscribe);
  }

  private relisten(what: string, error: unknown, again: () => void): void {
    this.log.error(
      { reason: reasonOf(error) },
      `the ${what} listener failed; listening again soon`,
    );
    this.later(this.retryMs, again);
  }

  private takeInvitation(doc: DocumentSnapshot): void {
    if (!this.running || this.invitations.has(doc.id)) return;
    const data = doc.data();
    if (!data) return;
    this.invitations.add(doc.id);
    void this.track(
      this.accept(doc.ref, data).then(
        () => this.invitations.delete(doc.id),
        (error: unknown) => {
          this.log.warn(
            { invitation: doc.id, reason: reasonOf(error) },
            'an invitation could not be accepted yet; trying again soon',
          );
          this.later(this.retryMs, () => {
            this.invitations.delete(doc.id);
            void this.track(this.recheckInvitation(doc.ref));
          });
        },
      ),
    );
  }

  private async recheckInvitation(ref: DocumentReference): Promise<void> {
    try {
      const snapshot = await ref.get();
      if (snapshot.exists) this.takeInvitation(snapshot);
    } catch (error) {
      this.log.warn({ reason: reasonOf(error) }, 'an invitation could not be read');
      this.later(this.retryMs, () => void this.track(this.recheckInvitation(ref)));
    }
  }

  /**
   * Accepts like the app: the server deals a game with the bot first and the inviter second,
   * named like the invitation, so a second pass over the same invitation finds its game.
   */
  private async accept(ref: DocumentReference, data: DocumentData): Promise<void> {
    let invite: Invite;
    try {
      invite = Invite.fromMap(data);
    } catch (error) {
      return this.decline(ref, reasonOf(error));
    }
    if (invite.senderID === this.botId || invite.senderID === '') {
      return this.decline(ref, 'the invitation has no other player');
    }
    if (!STARTING_HAND_SIZES.has(invite.cardsToDeal)) {
      return this.decline(ref, `no game starts with ${invite.cardsToDeal} cards`);
    }
    // The bot's games come through its listener, which has delivered before invitations are
    // looked at; a game it has already left is still found by the server refusing to add it.
    // The server deals the game under the invitation's id and uses the invitation up.
    let created = false;
    if (this.games.has(ref.id)) {
      await ref.delete();
    } else {
      try {
        await this.store.run({ name: 'accept', invitation: ref.id });
        created = true;
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        if (error.code === 'already-exists') await ref.delete();
        else if (error.code !== 'failed-precondition') throw error;
      }
    }
    this.onEvent({ type: 'accepted', invitation: ref.id, game: ref.id, created });
    this.log.info({ invitation: ref.id, created }, 'invitation accepted');
  }

  private async decline(ref: DocumentReference, reason: string): Promise<void> {
    this.log.warn({ invitation: ref.id, reason }, 'invitation declined');
    await ref.delete();
    this.onEvent({ type: 'declined', invitation: ref.id, reason });
  }

  // Games.

  /** Resolves with the first delivery, or once the listener has failed and will retry. */
  private listenToGames(): Promise<void> {
    return new Promise((delivered) => {
      const query = this.store.collection(GAMESAVES).where('players', 'array-contains', this.botId);
      let first = true;
      const unsubscribe = query.onSnapshot(
        (snapshot) => {
          // A listener started again has missed removals: its first result is the whole truth.
          if (first) {
            const current = new Set(snapshot.docs.map((doc) => doc.id));
            for (const id of [...this.games.keys()]) if (!current.has(id)) this.forget(id);
            first = false;
          }
          this.takeGames(snapshot);
          delivered();
        },
        (error) => {
          delivered();
          this.relisten('games', error, () => void this.listenToGames());
        },
      );
      this.unsubscribers.push(unsubscribe);
    });
  }

  private takeGames(snapshot: QuerySnapshot): void {
    if (!this.running) return;
    for (const change of snapshot.docChanges()) {
      const { doc } = change;
      const data = doc.data();
      if (change.type === 'removed' || !data) {
        this.forget(doc.id);
        continue;
      }
      // The bot's own writes show at once; it plays only from what the server has stored.
      if (doc.metadata.hasPendingWrites) continue;
      const entry = this.games.get(doc.id);
      const version = doc.metadata.version;
      if (entry) {
        entry.data = data;
        entry.version = version;
        entry.ref = doc.ref;
      } else {
        this.games.set(doc.id, {
          ref: doc.ref,
          data,
          version,
          timer: null,
          timerPosition: null,
          movedFrom: null,
          refusals: 0,
          busy: false,
          leaveTimer: null,
          unreadable: null,
        });
      }
      this.consider(doc.id);
    }
  }

  private forget(id: string): void {
    const entry = this.games.get(id);
    if (!entry) return;
    this.cancel(entry.timer);
    this.cancel(entry.leaveTimer);
    this.games.delete(id);
  }

  private read(id: string, entry: GameEntry): GameSaveDocument | null {
    try {
      return parseGameSaveDocument(entry.data);
    } catch (error) {
      const reason = reasonOf(error);
      if (entry.unreadable !== reason)
        this.log.error({ game: id, reason }, 'a game cannot be read');
      entry.unreadable = reason;
      return null;
    }
  }

  /** Looks at the latest delivery of a game and starts whatever it calls for. */
  private consider(id: string): void {
    const entry = this.games.get(id);
    if (!entry || entry.busy || !this.running) return;
    const game = this.read(id, entry);
    if (!game) return;
    if (game.gameOver) {
      this.cancel(entry.timer);
      entry.timer = null;
      this.planLeaving(id, entry, game);
      return;
    }
    const position = entry.version;
    const ours = game.currentPlayerID === this.botId;
    // Cards the bot drew show as card backs until the server's answer names them.
    const ownCardsKnown = !game.currentPlayerCards.includes(HIDDEN_CARD);
    if (!ours || !ownCardsKnown || position === entry.movedFrom) {
      this.cancel(entry.timer);
      entry.timer = null;
      return;
    }
    if (entry.timer !== null && entry.timerPosition === position) return;
    this.cancel(entry.timer);
    entry.timerPosition = position;
    entry.timer = this.later(this.moveDelay(), () => {
      entry.timer = null;
      void this.track(this.move(id, position));
    });
  }

  /** One move from version `position` of the game, if the game still stands there. */
  private async move(id: string, position: number): Promise<void> {
    const entry = this.games.get(id);
    if (!entry || entry.busy) return;
    const game = this.read(id, entry);
    if (!game || game.gameOver || game.currentPlayerID !== this.botId) return;
    if (entry.version !== position || entry.movedFrom === position) {
      this.consider(id);
      return;
    }
    entry.busy = true;
    entry.movedFrom = position;
    try {
      const decision = chooseMove(viewOf(game));
      const target = { store: this.store, id, version: position };
      const { write } = applyDecision(game, target, decision, this.now);
      this.onEvent({ type: 'moved', game: id, position, decision });
      await write;
      entry.refusals = 0;
    } catch (error) {
      await this.afterRefusal(id, entry, position, error);
    } finally {
      entry.busy = false;
    }
    this.consider(id);
  }

  /**
   * A refused or failed move is not sent again as it was: the bot reads the stored game and
   * decides afresh from what it finds, after a wait that doubles with each failure in a row.
   * It never leaves a position it can still play.
   */
  private async afterRefusal(
    id: string,
    entry: GameEntry,
    position: number,
    error: unknown,
  ): Promise<void> {
    const reason = reasonOf(error);
    this.onEvent({ type: 'refused', game: id, position, reason });
    const bug = error instanceof MoveRefusedError;
    this.log[bug ? 'error' : 'warn'](
      { game: id, reason },
      'a move was refused; reading the game again',
    );
    try {
      const snapshot = await entry.ref.get();
      const data = snapshot.data();
      if (!data) return;
      entry.data = data;
      entry.version = snapshot.metadata.version;
    } catch (readError) {
      this.log.warn({ game: id, reason: reasonOf(readError) }, 'the game could not be read again');
    }
    entry.refusals++;
    const wait = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** Math.min(entry.refusals - 1, 16));
    this.later(wait, () => {
      if (entry.movedFrom === position) entry.movedFrom = null;
      this.consider(id);
    });
  }

  /** A finished game leaves the bot's list a while after its last move. */
  private planLeaving(id: string, entry: GameEntry, game: GameSaveDocument): void {
    if (entry.leaveTimer !== null || !game.players.includes(this.botId)) return;
    const endedAt = game.lastUpdated.toMillis();
    const wait = Math.max(0, endedAt + this.leaveAfterMs - this.now());
    entry.leaveTimer = this.later(wait, () => void this.track(this.leave(id)));
  }

  private async leave(id: string): Promise<void> {
    const entry = this.games.get(id);
    if (!entry) return;
    const game = this.read(id, entry);
    if (!game || !game.gameOver || !game.players.includes(this.botId)) {
      entry.leaveTimer = null;
      return;
    }
    // The last player out deletes the game.
    const rest = game.players.filter((player) => player !== this.botId);
    try {
      await (rest.length === 0 ? entry.ref.delete() : entry.ref.update({ players: rest }));
      this.onEvent({ type: 'left', game: id });
    } catch (error) {
      this.log.warn(
        { game: id, reason: reasonOf(error) },
        'the bot could not leave a finished game; trying again soon',
      );
      entry.leaveTimer = this.later(this.retryMs, () => void this.track(this.leave(id)));
      return;
    }
    entry.leaveTimer = null;
  }
}
