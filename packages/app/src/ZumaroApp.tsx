import { useState } from 'react';
import { Settings, SettingsProvider } from './providers/Settings';
import { ServicesProvider, type Services } from './providers/Backend';
import { MessagesProvider } from './providers/Messages';
import { OfflineLine, WriteRefusals } from './providers/Connection';
import { StackNavigator, type RouteTable } from './navigation/Navigator';
import { routes as appRoutes } from './navigation/routes';
import { AuthScreen } from './screens/AuthScreen';
import { PushOfferProvider } from './notifications/PushOffer';

export interface ZumaroAppProps {
  services: Services;
  routes?: RouteTable;
}

/**
 * The app root: the shared look, short messages, the routes and the home screen. The page's
 * baseline is global.css; each screen brings the toolkit's theme with its code.
 */
export function ZumaroApp({ services, routes = appRoutes }: ZumaroAppProps) {
  const [settings] = useState(() => new Settings());
  return (
    <SettingsProvider value={settings}>
      <ServicesProvider value={services}>
        <MessagesProvider>
          <PushOfferProvider>
            <StackNavigator routes={routes}>
              <AuthScreen />
            </StackNavigator>
          </PushOfferProvider>
          <OfflineLine />
          <WriteRefusals />
        </MessagesProvider>
      </ServicesProvider>
    </SettingsProvider>
  );
}
