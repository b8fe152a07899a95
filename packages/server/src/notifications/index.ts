import { randomBytes } from 'node:crypto';
import type { Unsubscribe } from '@pelunka/store';
import { endByTimeLimit } from '@pelunka/game';
import type { Commit, DocumentEngine } from '../documents/engine';
import { fcmSender } from './fcm';
import { Notifier, type NotifierLog, type NotifierOptions, type PushDevices } from './notifier';
import type { PushSettings } from './settings';
import { ReminderSweep, type SweepOptions } from './sweep';
import { keptVapidKeys, type VapidKeys } from './vapid';
import { webPushSender } from './webPush';

export { loadPushSettings, PushSettingError, type PushSettings } from './settings';
export { Notifier, type PushDevices } from './notifier';
export type { Notice } from './notices';
export { pushRoutes } from './routes';

export interface Notifications {
  notifier: Notifier;
  sweep: ReminderSweep;
  publicKey: string;
  close(): Promise<void>;
}

interface OwnCommitSource {
  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe;
}

function hasOwnCommits(engine: DocumentEngine): engine is DocumentEngine & OwnCommitSource {
  return typeof (engine as Partial<OwnCommitSource>).onOwnCommit === 'function';
}

/**
 * The commits this instance made. Several instances on one database each see all commits;
 * each notifies only of its own, so every notification is sent once.
 */
export function onOwnCommits(engine: DocumentEngine, listener: (commit: Commit) => void) {
  return hasOwnCommits(engine) ? engine.onOwnCommit(listener) : engine.subscribe(listener);
}

export interface StartNotificationsOptions {
  engine: DocumentEngine;
  devices: PushDevices;
  settings: PushSettings;
  log: NotifierLog;
  onRequest?: NotifierOptions['onRequest'];
  onOutcome?: NotifierOptions['onOutcome'];
  /** The server's clock for reminders and the time limit (tests set it). */
  now?: () => number;
  /** How often the reminder sweep runs. Default one minute. */
  sweepIntervalMs?: number;
  /** No sweep on its own timer; tests run it with runOnce. */
  manualSweep?: boolean;
  /** What else the commit that ends a game by the time limit writes (ratings and records). */
  endingWrites?: SweepOptions['endingWrites'];
}

/** The server's push keys, the notifier and its hook on this instance's commits. */
export function startNotifications(options: StartNotificationsOptions): Notifications {
  const { settings } = options;
  const keys: VapidKeys = settings.vapidKeys ?? keptVapidKeys(settings.keyFile);
  const notifier = new Notifier({
    engine: options.engine,
    devices: options.devices,
    webPush: webPushSender({ keys, subject: settings.vapidSubject }),
    fcm: settings.fcm ? fcmSender(settings.fcm) : null,
    extraOrigins: settings.extraEndpointOrigins,
    log: options.log,
    ...(options.onRequest ? { onRequest: options.onRequest } : {}),
    ...(options.onOutcome ? { onOutcome: options.onOutcome } : {}),
  });
  const stop = onOwnCommits(options.engine, (commit) => notifier.observe(commit));
  const sweep = new ReminderSweep({
    engine: options.engine,
    notify: (notices) => notifier.notify(notices),
    moveTimeLimitMs: settings.moveTimeLimitMs,
    endByTimeLimit,
    now: options.now ?? Date.now,
    instance: randomBytes(8).toString('hex'),
    intervalMs: options.sweepIntervalMs ?? 60_000,
    log: options.log,
    ...(options.endingWrites ? { endingWrites: options.endingWrites } : {}),
  });
  if (!options.manualSweep) sweep.start();
  return {
    notifier,
    sweep,
    publicKey: keys.publicKey,
    async close() {
      await sweep.stop();
      stop();
      await notifier.close();
    },
  };
}
