import { StoreError } from '@pelunka/store';

/**
 * Whether a listener stopped because this device's session is over (logged out here, or
 * ended by the server). The sign-in state brings the log-in form back by itself, so such an
 * error is no news for the player.
 */
export function sessionEnded(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unauthenticated';
}
