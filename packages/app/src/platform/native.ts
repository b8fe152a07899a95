import { Capacitor } from '@capacitor/core';

/** True inside the Android shell, where the Capacitor plug-ins have native implementations. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
