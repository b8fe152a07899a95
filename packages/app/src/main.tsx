/*
 * Starts the app in the page: it connects to the deployment's server, hands the connection's parts
 * and the device's push functions to the app root as services, and renders it. The connection
 * comes first because both the saving listeners and the services use it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/source-sans-pro/latin-400.css';
import '@fontsource/source-sans-pro/latin-600.css';
import '@fontsource/mukta/latin-400.css';
import '@fontsource/mukta/latin-700.css';
import './global.css';
import { connect } from '@pelunka/store/client';
import { ZumaroApp } from './ZumaroApp';
import { deployment } from './config/deployment';
import { devicePreferences } from './platform/preferences';
import { getPushToken } from './platform/pushToken';
import { devicePush } from './platform/push';
import { isNative } from './platform/native';
import { keepNoiseOut } from './platform/tapOnly';

function main(): void {
  const backend = connect({ url: deployment.backendUrl, persistence: devicePreferences() });
  // Results are saved a moment after they arrive; a page closed or reloaded in that moment
  // would open offline without them.
  window.addEventListener('pagehide', () => backend.keepNow());
  // A phone may end a page in the background without a pagehide, so hiding it saves too.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') backend.keepNow();
  });
  keepNoiseOut();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ZumaroApp
        services={{
          auth: backend.auth,
          store: backend.store,
          storage: backend.storage,
          pushToken: getPushToken,
          push: devicePush(),
          connection: backend.status,
          // Arrow functions keep `backend` as `this` when the app calls these methods.
          onWriteRefused: (observer) => backend.onWriteRefused(observer),
          isUsernameFree: (name) => backend.isUsernameFree(name),
        }}
      />
    </StrictMode>,
  );
  // Development builds, the native shell and browsers without service workers skip this.
  // Registration waits for the load event to leave the first downloads undisturbed; a failure only
  // logs a warning.
  if (import.meta.env.PROD && !isNative() && 'serviceWorker' in navigator) {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
        console.warn('The offline cache is not available:', error);
      });
    });
  }
}

main();
