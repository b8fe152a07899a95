/*
 * Draws one switch from two facts: the platform's push state and a separate flag saying
 * notifications were turned off. Both are read together on mount and again if push changes; until
 * they arrive, or where push is unsupported, nothing is drawn. A flip asks push for a token or
 * sends an empty one, then reads the push state back so the switch follows what the platform
 * reports.
 */
import { useEffect, useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Switch from '@mui/material/Switch';
import { useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import type { PushState } from '../platform/push';
import { notificationsTurnedOff, sendDeviceToken } from '../notifications/deviceToken';

export const NOTIFICATIONS_LABEL = 'Notifications';
export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for Pelunka in the settings of this device.';
export const NOTIFICATIONS_NOT_CHANGED = 'Notifications could not be changed. Please try again.';

/** Shows whether this device gets notifications, and turns them on or off. */
export function NotificationsSwitch() {
  const services = useServices();
  const { push } = services;
  const messages = useMessages();
  const [state, setState] = useState<PushState | null>(null);
  const [turnedOff, setTurnedOff] = useState(false);
  const [isBusy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    void Promise.all([push?.state(), notificationsTurnedOff()]).then(
      ([s, off]) => {
        // An answer that arrives after unmount, or for an earlier push, is dropped.
        if (!live) return;
        setState(s ?? 'unsupported');
        setTurnedOff(off);
      },
      () => live && setState('unsupported'),
    );
    return () => {
      live = false;
    };
  }, [push]);

  if (!push || state === null || state === 'unsupported') return null;
  // The flag wins over the platform: state 'on' with turnedOff true shows the switch off.
  const on = state === 'on' && !turnedOff;

  const change = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const token = await push.enable();
        // Without a token nothing is sent and turnedOff stays as it was; the state read below
        // still updates the switch, for example to 'blocked'.
        if (token) {
          await sendDeviceToken(services, token);
          setTurnedOff(false);
        }
      } else {
        // The send comes first: if it fails, neither the flag nor push.disable is reached, and the
        // switch stays on.
        await sendDeviceToken(services, '');
        setTurnedOff(true);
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
