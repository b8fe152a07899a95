import type { BrowserContext } from 'playwright-core';
import type { PushService, Subscriber } from '@pelunka/testing/push-service';

/**
 * Headless Chromium has no push service, so `pushManager.subscribe` fails there. On this
 * phone it gives a subscription at `service` instead, with real keys the service decrypts
 * with, made for the key the app asked with; it lasts until `unsubscribe` as a browser's
 * does. Gives every subscription the phone has made, in order, as it makes them.
 */
export async function subscribeThrough(
  context: BrowserContext,
  service: PushService,
): Promise<Subscriber[]> {
  const made: Subscriber[] = [];
  await context.exposeBinding('pelunkaNewPushSubscription', (_source, key: string) => {
    const subscriber = service.subscribe(undefined, key);
    made.push(subscriber);
    return subscriber.token;
  });
  await context.addInitScript(() => {
    const KEPT = 'pelunka-test.pushSubscription';
    const ask = (window as unknown as { pelunkaNewPushSubscription(key: string): Promise<string> })
      .pelunkaNewPushSubscription;
    const base64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const bytesOf = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const keyText = (key: PushSubscriptionOptionsInit['applicationServerKey']): string => {
      if (typeof key === 'string') return key;
      if (!key) throw new DOMException('no applicationServerKey', 'InvalidAccessError');
      return base64url(
        key instanceof ArrayBuffer
          ? new Uint8Array(key)
          : new Uint8Array(key.buffer, key.byteOffset, key.byteLength),
      );
    };
    const subscription = (text: string): PushSubscription => {
      const json = JSON.parse(text) as {
        endpoint: string;
        expirationTime: null;
        keys: { p256dh: string; auth: string };
      };
      return {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: (name: PushEncryptionKeyName) => bytesOf(json.keys[name]).buffer,
        toJSON: () => json,
        unsubscribe: async () => {
          if (localStorage.getItem(KEPT) === text) localStorage.removeItem(KEPT);
          return true;
        },
      };
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      const kept = localStorage.getItem(KEPT);
      return kept === null ? null : subscription(kept);
    };
    PushManager.prototype.subscribe = async function subscribe(options) {
      const kept = localStorage.getItem(KEPT);
      if (kept !== null) return subscription(kept);
      const made = await ask(keyText(options?.applicationServerKey));
      localStorage.setItem(KEPT, made);
      return subscription(made);
    };
  });
  return made;
}
