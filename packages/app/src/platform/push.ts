/*
 * Puts one interface over two ways to receive push notifications, the browser's service worker
 * with its Push API and the Capacitor plug-in, and picks between them on each `devicePush` call.
 * Both hand out the token as text, with an empty string when permission is not granted. The
 * browser side also needs a public key, taken from the deployment settings or else from the
 * server's configuration, whose request is shared by its callers.
 */
import { httpRoutes, pushConfigCheck } from '@pelunka/store/client';
import type { PushConfigResult } from '@pelunka/store/wire';
import { deployment } from '../config/deployment';
import { isNative } from './native';

/** Where notifications stand on this device. */
export type PushState = 'unsupported' | 'blocked' | 'off' | 'on';

/** Notifications on this device: the browser's Web Push, or the Android shell's plug-in. */
export interface PushControl {
  state(): Promise<PushState>;
  /** Asks the platform (its permission prompt the first time) and gives the token, or "". */
  enable(): Promise<string>;
  disable(): Promise<void>;
  /** The number on the app's icon; 0 clears it. */
  setBadge(count: number): void;
}

let config: Promise<PushConfigResult | null> | null = null;

/** The server's public key and move time limit, asked once per run. */
export function pushConfig(): Promise<PushConfigResult | null> {
  // The promise itself is kept, so calls made while the request is under way share it. A bad
  // status, a network error or a failed check all become null, so callers need no catch.
  config ??= fetch(`${deployment.backendUrl}${httpRoutes.pushConfig}`)
    .then(async (response) => (response.ok ? pushConfigCheck(await response.json()) : null))
    .catch(() => null);
  const asked = config;
  // A failed answer is asked again next time.
  void asked.then((c) => {
    // Several callers may hold the same failed promise; the comparison keeps a late one from
    // discarding a newer request.
    if (c === null && config === asked) config = null;
  });
  return asked;
}

async function publicKey(): Promise<string> {
  return deployment.webPushPublicKey || ((await pushConfig())?.publicKey ?? '');
}

function webSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

async function webRegistration(): Promise<ServiceWorkerRegistration | null> {
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

const web: PushControl = {
  async state() {
    // Subscriptions hang on a service worker registration, so a browser without one counts as
    // unsupported.
    if (!webSupported() || !(await webRegistration())) return 'unsupported';
    if (Notification.permission === 'denied') return 'blocked';
    if (Notification.permission !== 'granted') return 'off';
    const subscription = await (await webRegistration())?.pushManager.getSubscription();
    // Permission alone is not enough: after `disable` it is still granted, but with no
    // subscription the state is 'off'.
    return subscription ? 'on' : 'off';
  },
  async enable() {
    if (!webSupported()) return '';
    const registration = await webRegistration();
    if (!registration) return '';
    if ((await Notification.requestPermission()) !== 'granted') return '';
    const key = await publicKey();
    let subscription = await registration.pushManager.getSubscription();
    // An existing subscription is reused. With neither a subscription nor a key, the result is an
    // empty string.
    if (!subscription && key) {
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
    }
    return subscription ? JSON.stringify(subscription.toJSON()) : '';
  },
  async disable() {
    if (!webSupported()) return;
    await (await (await webRegistration())?.pushManager.getSubscription())?.unsubscribe();
  },
  setBadge(count) {
    const badged = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    // A count of 3 sets the badge to 3, and 0 clears it. Where the browser lacks these methods,
    // `done` is undefined and nothing happens.
    const done = count > 0 ? badged.setAppBadge?.(count) : badged.clearAppBadge?.();
    done?.catch(() => undefined);
  },
};

const loadPlugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

const native: PushControl = {
  async state() {
    // Registering without a push configuration in the shell would end the app.
    if (!deployment.nativePush) return 'unsupported';
    const permission = await (await loadPlugin()).checkPermissions();
    if (permission.receive === 'denied') return 'blocked';
    return permission.receive === 'granted' ? 'on' : 'off';
  },
  async enable() {
    if (!deployment.nativePush) return '';
    const plugin = await loadPlugin();
    let permission = await plugin.checkPermissions();
    // The prompt is shown only while the player has not decided; a denial falls through to the
    // empty result.
    if (permission.receive !== 'granted' && permission.receive !== 'denied') {
      permission = await plugin.requestPermissions();
    }
    if (permission.receive !== 'granted') return '';
    // The plug-in delivers the token by event, so both listeners are added before `register` is
    // called. The first event settles the promise, and a registration error gives an empty string
    // instead of a rejection.
    return new Promise<string>((resolve) => {
      void plugin.addListener('registration', (token) => resolve(token.value));
      void plugin.addListener('registrationError', () => resolve(''));
      void plugin.register();
    });
  },
  async disable() {
    if (!deployment.nativePush) return;
    await (await loadPlugin()).unregister();
  },
  setBadge() {
    // The shell's notifications carry their own count.
  },
};

export function devicePush(): PushControl {
  return isNative() ? native : web;
}
