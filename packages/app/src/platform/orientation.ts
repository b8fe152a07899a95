import { isNative } from './native';

/** Holds the screen in portrait; where the platform cannot, the layout copes as it is. */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNative()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } else {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      await orientation.lock?.('portrait');
    }
  } catch {
    // Desktop browsers refuse to lock outside full screen.
  }
}

export async function unlockOrientation(): Promise<void> {
  try {
    if (isNative()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.unlock();
    } else {
      screen.orientation.unlock();
    }
  } catch {
    // Nothing was locked.
  }
}
