import { isNative } from './native';

/** A short buzz: the turn has come to the player, or a card was refused. */
export type Buzz = 'turn' | 'refused';

const WEB_PATTERNS: Record<Buzz, number | number[]> = { turn: 35, refused: [40, 60, 40] };

/** Vibrates where the device can, through the shell's haptics or the browser; never waits. */
export function buzz(kind: Buzz): void {
  if (isNative()) {
    void import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle, NotificationType }) =>
        kind === 'turn'
          ? Haptics.impact({ style: ImpactStyle.Light })
          : Haptics.notification({ type: NotificationType.Error }),
      )
      .catch(() => undefined);
    return;
  }
  try {
    navigator.vibrate?.(WEB_PATTERNS[kind]);
  } catch {
    // A browser that refuses vibration (no user gesture yet, a desktop) stays still.
  }
}
