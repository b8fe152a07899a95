/*
 * Shows a notifications switch for this device and keeps two things in step: the push state of the
 * device and the token stored in the user's profile. The state is read once on mount and again
 * after each change, so the switch follows what the device reports and not what was tapped.
 */
import { useEffect, useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Switch from '@mui/material/Switch';
import type { User } from '@pelunka/game';
import { useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import type { PushState } from '../platform/push';
import { storePushToken } from '../notifications/profileToken';

export const NOTIFICATIONS_LABEL = 'Notifications';
export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for Pelunka in the settings of this device.';
export const NOTIFICATIONS_NOT_CHANGED = 'Notifications could not be changed. Please try again.';

/** Shows whether this device gets notifications, and turns them on or off. */
export function NotificationsSwitch({ user }: { user: User }) {
  const { push, store } = useServices();
  const messages = useMessages();
  const [state, setState] = useState<PushState | null>(null);
  const [isBusy, setBusy] = useState(false);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after push was replaced, from setting
    // state.
    let live = true;
    // A failed read counts as unsupported, which hides the switch.
    void push?.state().then(
      (s) => live && setState(s),
      () => live && setState('unsupported'),
    );
    return () => {
      live = false;
    };
  }, [push]);

  if (!push || state === null || state === 'unsupported') return null;
  // Both halves are needed: a device that is on but has no token in the profile shows as off.
  const on = state === 'on' && user.notificationToken !== '';

  const change = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const token = await push.enable();
        // Without a token the profile stays as it is, and the state read below decides what is
        // shown.
        if (token) await storePushToken(store, user, token);
      } else {
        // The token is cleared first; if that write fails, push stays enabled.
        await storePushToken(store, user, '');
        await push.disable();
      }
      setState(await push.state());
    } catch {
      messages.showError(NOTIFICATIONS_NOT_CHANGED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            disabled={isBusy || state === 'blocked'}
            onChange={(event) => void change(event.target.checked)}
          />
        }
        label={NOTIFICATIONS_LABEL}
        sx={{ color: '#FFFFFF' }}
      />
      {state === 'blocked' && (
        <FormHelperText sx={{ color: '#FFFFFF', textAlign: 'center' }}>
          {NOTIFICATIONS_BLOCKED}
        </FormHelperText>
      )}
    </>
  );
}
