import type { Agent } from 'node:https';
import { GAMESAVES } from '@pelunka/game';
import type { Commit, DocumentEngine } from '../documents/engine';
import { configuredAgent, judgeEndpoint, pushServiceAgent } from './endpoints';
import type { FcmSend } from './fcm';
import { commitNotices, type Notice } from './notices';
import { parsePushToken } from './token';
import type { SendOutcome, WebPushSend } from './webPush';

/** What the notifier writes to the log: never a token, an endpoint or a message. */
export interface NotifierLog {
  warn(details: Record<string, unknown>, message: string): void;
  debug?(details: Record<string, unknown>, message: string): void;
}

/** Where an account's notifications go: the push targets of its signed-in devices. */
export interface PushDevices {
  pushDevicesOf(uid: string): Promise<{ sessionId: string; token: string }[]>;
  forgetPushToken(sessionId: string, token: string): Promise<void>;
}

export interface NotifierOptions {
  /** The engine itself, not the socket layer's batching wrapper. */
  engine: DocumentEngine;
  devices: PushDevices;
  webPush: WebPushSend;
  fcm: FcmSend | null;
  /** Origins the operator allowed besides the known push services. */
  extraOrigins: readonly string[];
  log: NotifierLog;
  /** Sends in flight at once; the rest wait in line. Default 64. */
  concurrency?: number;
  /** Notices waiting beyond this are dropped (and counted in the log). Default 20,000. */
  maxWaiting?: number;
  /** Called right before a request leaves for the push service (the benchmark's clock). */
  onRequest?: (notice: Notice, queuedAt: number) => void;
  /** What became of each request to a push service. */
  onOutcome?: (outcome: SendOutcome['kind']) => void;
}

interface Queued {
  notice: Notice;
  queuedAt: number;
}

/** How long a push service keeps an undelivered notification. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Turns committed changes into notifications and sends them. Observing a commit only queues
 * it; everything else happens on later turns of the event loop, so neither the commit nor
 * its listeners wait for a push service.
 */
export class Notifier {
  private commits: { commit: Commit; at: number }[] = [];
  private waiting: Queued[] = [];
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly knownAgent: Agent = pushServiceAgent();
  private readonly configuredAgent: Agent = configuredAgent();

  constructor(private readonly options: NotifierOptions) {}

  /** A commit of this instance; called on the commit's own path, so it only takes note. */
  observe(commit: Commit): void {
    if (this.closed) return;
    this.commits.push({ commit, at: performance.now() });
    this.schedule();
  }

  /** Notices the server decided on itself (reminders, a time-limit loss). */
  notify(notices: readonly Notice[]): void {
    if (this.closed) return;
    const at = performance.now();
    for (const notice of notices) this.enqueue({ notice, queuedAt: at });
    this.pump();
  }

  /** Resolves once nothing is waiting or in flight. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking notices; the ones in flight finish. */
  async close(): Promise<void> {
    this.closed = true;
    this.commits = [];
    this.waiting = [];
    await this.idle();
    this.knownAgent.destroy();
    this.configuredAgent.destroy();
  }

  private isIdle(): boolean {
    return this.commits.length === 0 && this.waiting.length === 0 && this.inFlight === 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const commits = this.commits;
      this.commits = [];
      for (const { commit, at } of commits) {
        for (const notice of commitNotices(commit.changes)) this.enqueue({ notice, queuedAt: at });
      }
      this.pump();
    });
  }

  private enqueue(item: Queued): void {
    if (this.waiting.length >= (this.options.maxWaiting ?? 20_000)) {
      this.waiting.shift();
      if (this.dropped++ % 1000 === 0) {
        this.options.log.warn({ dropped: this.dropped }, 'notifications dropped: too many waiting');
      }
    }
    this.waiting.push(item);
  }

  private pump(): void {
    const limit = this.options.concurrency ?? 64;
    while (this.inFlight < limit && this.waiting.length > 0) {
      const item = this.waiting.shift() as Queued;
      this.inFlight++;
      this.deliver(item)
        .catch((error: unknown) => {
          this.options.log.warn(
            { uid: item.notice.uid, err: error instanceof Error ? error.name : 'error' },
            'notification not sent',
          );
        })
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
    if (this.isIdle()) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private async deliver({ notice, queuedAt }: Queued): Promise<void> {
    const devices = await this.options.devices.pushDevicesOf(notice.uid);
    if (devices.length === 0) return;
    const badge = await this.turnsOf(notice.uid);
    await Promise.all(devices.map((device) => this.deliverTo(device, notice, badge, queuedAt)));
  }

  private async deliverTo(
    device: { sessionId: string; token: string },
    notice: Notice,
    badge: number,
    queuedAt: number,
  ): Promise<void> {
    const { log } = this.options;
    const target = parsePushToken(device.token);
    if (target.kind === 'none') return;
    if (target.kind === 'malformed') {
      log.warn({ uid: notice.uid }, 'notification not sent: the stored token is malformed');
      return;
    }
    let outcome: SendOutcome;
    if (target.kind === 'web') {
      const verdict = judgeEndpoint(target.subscription.endpoint, this.options.extraOrigins);
      if (!verdict.ok) {
        log.warn(
          { uid: notice.uid, reason: verdict.reason },
          'notification not sent: the subscription points elsewhere than a push service',
        );
        return;
      }
      const payload = JSON.stringify({ ...notice, uid: undefined, badge });
      this.options.onRequest?.(notice, queuedAt);
      outcome = await this.options.webPush(
        target.subscription,
        { payload, topic: notice.tag, ttlSeconds: TTL_SECONDS },
        verdict.configured ? this.configuredAgent : this.knownAgent,
      );
    } else {
      if (!this.options.fcm) return;
      this.options.onRequest?.(notice, queuedAt);
      outcome = await this.options.fcm(target.token, {
        title: notice.title,
        body: notice.body,
        tag: notice.tag,
        data: { url: notice.url, tag: notice.tag, badge: String(badge) },
        ttlSeconds: TTL_SECONDS,
      });
    }
    this.options.onOutcome?.(outcome.kind);
    if (outcome.kind === 'gone') {
      await this.options.devices.forgetPushToken(device.sessionId, device.token);
      log.debug?.({ uid: notice.uid }, 'a gone push subscription was removed');
    } else if (outcome.kind === 'failed') {
      log.warn({ uid: notice.uid, reason: outcome.reason }, 'notification not sent');
    }
  }

  /** The games in which it is the player's turn: the number the app badge shows. */
  private async turnsOf(uid: string): Promise<number> {
    // By the players, which a move never changes: whose turn it is has no index rows.
    const games = await this.options.engine.query(GAMESAVES, {
      field: 'players',
      op: 'array-contains',
      value: uid,
    });
    return games.docs.filter((d) => d.data.currentPlayerID === uid && d.data.gameOver === false)
      .length;
  }
}
