// Values of one deployment, fixed when the app is built (VITE_PELUNKA_* variables, see README).
// None of them is secret: they all end up readable in the shipped JavaScript.

const env = import.meta.env;

export interface Deployment {
  /** Origin of the Pelunka server: its API, live connection and pictures. */
  readonly backendUrl: string;
  /** The app's id in the Android shell and the store listing. */
  readonly appId: string;
  /** A short name for this deployment, shown nowhere but useful in bug reports. */
  readonly name: string;
  /** VAPID public key for Web Push; empty when this deployment sends no web push. */
  readonly webPushPublicKey: string;
  /** True when the Android shell carries a push configuration (google-services.json). */
  readonly nativePush: boolean;
}

function text(value: string | undefined): string {
  return value?.trim() ?? '';
}

export function readDeployment(origin: string): Deployment {
  return {
    // The server that delivered the app is its backend unless the build says otherwise
    // (the Android shell is served from the device and must name its server).
    backendUrl: text(env.VITE_PELUNKA_BACKEND_URL) || origin,
    appId: text(env.VITE_PELUNKA_APP_ID) || 'app.pelunka',
    name: text(env.VITE_PELUNKA_DEPLOYMENT) || 'local',
    webPushPublicKey: text(env.VITE_PELUNKA_WEB_PUSH_PUBLIC_KEY),
    nativePush: text(env.VITE_PELUNKA_NATIVE_PUSH) === 'true',
  };
}

export const deployment: Deployment = readDeployment(
  typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin,
);
