import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme';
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

/** The app root: the shared look, the theme, short messages, the routes and the home screen. */
export function ZumaroApp({ services, routes = appRoutes }: ZumaroAppProps) {
  const [settings] = useState(() => new Settings());
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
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
    </ThemeProvider>
  );
}
