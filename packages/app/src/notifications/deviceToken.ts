import type { Services } from '../providers/Backend';
import { devicePreferences } from '../platform/preferences';

// Set while the player has turned notifications off on this device; the device's token is
// then not sent again at the next start or log-in.
const TURNED_OFF_KEY = 'pelunka.notificationsOff';

type DeviceServices = Pick<Services, 'auth' | 'pushToken'>;

export async function notificationsTurnedOff(): Promise<boolean> {
  return (await devicePreferences().getItem(TURNED_OFF_KEY)) !== null;
}

/**
 * Tells the server where this device's notifications go for as long as the session lasts
 * ("" for nowhere). The profile is not involved: each signed-in device has its own.
 */
export async function sendDeviceToken(services: Pick<Services, 'auth'>, token: string) {
  await services.auth.setPushToken(token);
  const preferences = devicePreferences();
  if (token) await preferences.removeItem(TURNED_OFF_KEY);
  else await preferences.setItem(TURNED_OFF_KEY, 'yes');
}

/**
 * At the start of a signed-in session: the token the device already has (no permission is
 * asked), unless the player turned notifications off here. Without one nothing is sent, so
 * the account's other devices are untouched.
 */
export async function registerThisDevice(services: DeviceServices): Promise<void> {
  if (await notificationsTurnedOff()) return;
  const token = await services.pushToken();
  if (token) await services.auth.setPushToken(token);
}
