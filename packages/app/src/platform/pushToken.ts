import { deployment } from '../config/deployment';
import { isNative } from './native';
import { devicePush, pushConfig } from './push';

const TOKEN_WAIT_MS = 5000;

/**
 * The device's push token as text, or "" when the platform gives none (no permission, no
 * push configuration, no answer in time). Sign-up and log-in never wait longer than that,
 * and never ask for the permission: the app asks when it explains why.
 */
export async function getPushToken(): Promise<string> {
  try {
    return await withTimeout(isNative() ? nativeToken() : webToken(), TOKEN_WAIT_MS);
  } catch {
    return '';
  }
}

function withTimeout(work: Promise<string>, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(''), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function nativeToken(): Promise<string> {
  // Registering without a push configuration in the shell would end the app.
  if (!deployment.nativePush) return '';
  const push = devicePush();
  return (await push.state()) === 'on' ? push.enable() : '';
}

/** A Web Push subscription, only where the player has already allowed notifications. */
async function webToken(): Promise<string> {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return '';
  if (Notification.permission !== 'granted') return '';
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return '';
  let subscription = await registration.pushManager.getSubscription();
  const key = deployment.webPushPublicKey || ((await pushConfig())?.publicKey ?? '');
  if (!subscription && key) {
    subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  return subscription ? JSON.stringify(subscription.toJSON()) : '';
}
