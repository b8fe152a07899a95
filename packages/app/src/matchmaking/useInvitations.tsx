import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Invite, invitesPath, type User } from '@pelunka/game';
import type { Unsubscribe } from '@pelunka/store';
import { Alert } from '../dialogs/Alert';
import { errorMessage, useServices, type Account } from '../providers/Backend';
import { sessionEnded } from '../profile/sessionEnded';
import { useMessages } from '../providers/Messages';
import { useNavigator } from '../navigation/Navigator';
import { ACCEPT_LABEL, DECLINE_LABEL, INVITATION_TITLE } from './invitation';
import { InvitationText } from '../views/InvitationText';
import { findGameWith } from './existingGame';
import { gamePlayArgs, type GamePlayArgs } from '../play/gamePlayArgs';
import { InvitationQueue, type PendingInvitation } from './invitationQueue';
import { BLOCK_LABEL, BLOCKS_NOT_STORED, setBlocked } from './blocks';

export const GAME_NOT_CREATED = 'The game could not be started. You can decline and ask again.';
export const INVITES_UNREADABLE = 'Your invitations could not be read.';
export const DECLINE_NOT_STORED = 'The invitation could not be declined. Please try again.';

export interface Invitations {
  /** Starts (or restarts) listening to the player's invitations. */
  listen(): void;
  /** Stops listening; the dialog on screen, if any, stays. */
  cancel(): void;
  /** The invitation dialog, to be rendered by the screen that listens. */
  dialog: ReactNode;
}

/**
 * The invitation listener of the game list and its dialog: offers each stored invitation
 * once, accepts it into a new game or declines it. `currentUser` gives the own profile.
 */
export function useInvitations(account: Account, currentUser: () => User | null): Invitations {
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const [queue] = useState(() => new InvitationQueue());
  const [shown, setShown] = useState<PendingInvitation | null>(null);
  const inviteListener = useRef<Unsubscribe | null>(null);
  const mounted = useRef(true);

  const show = useCallback(() => {
    if (mounted.current) setShown(queue.shown);
  }, [queue]);

  const cancel = useCallback(() => {
    inviteListener.current?.();
    inviteListener.current = null;
  }, []);

  const listen = useCallback(() => {
    cancel();
    inviteListener.current = services.store.collection(invitesPath(account.uid)).onSnapshot(
      (snapshot) => {
        queue.receive(
          snapshot.docs.flatMap((doc) => {
            try {
              return [{ id: doc.id, ref: doc.ref, invite: Invite.fromMap(doc.data()) }];
            } catch {
              // A malformed invitation cannot be offered; the rest still can.
              return [];
            }
          }),
        );
        show();
      },
      (error) => {
        if (!sessionEnded(error)) messages.showError(errorMessage(error, INVITES_UNREADABLE));
      },
    );
  }, [services, account.uid, queue, show, cancel, messages]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [cancel]);

  const accept = async (pending: PendingInvitation) => {
    const me = currentUser();
    if (!me) {
      messages.showError(GAME_NOT_CREATED);
      return;
    }
    queue.startAccepting(pending.id);
    // The server deals the game, named like the invitation, and uses the invitation up.
    try {
      await services.store.run({ name: 'accept', invitation: pending.id });
    } catch (error) {
      // Accepted before (on another device, or before a reload): that game is the one to open.
      const existing = await gameOfUsedInvitation(pending, me).catch(() => null);
      if (existing) {
        queue.accepted(pending.id);
        show();
        await navigator.pushNamed(
          '/gamePlay',
          gamePlayArgs(account, existing.game, existing.version),
        );
        return;
      }
      queue.acceptFailed(pending.id);
      messages.showError(errorMessage(error, GAME_NOT_CREATED));
      return;
    }
    // Closing the dialog and opening the game happen in the same render.
    queue.accepted(pending.id);
    show();
    const opened: GamePlayArgs = {
      user: account,
      gameId: pending.id,
      opponent: pending.invite.sender,
    };
    await navigator.pushNamed('/gamePlay', opened);
  };

  /** The game an invitation already made, when the store no longer holds the invitation. */
  const gameOfUsedInvitation = async (pending: PendingInvitation, me: User) => {
    const invitation = await pending.ref.get();
    if (invitation.exists) return null;
    return findGameWith(services.store, me.id ?? '', pending.invite.senderID);
  };

  const decline = (pending: PendingInvitation) => {
    queue.declined(pending.id);
    show();
    pending.ref.delete().catch((error: unknown) => {
      queue.deleteFailed(pending.id);
      show();
      messages.showError(errorMessage(error, DECLINE_NOT_STORED));
    });
  };

  /** The server takes the invitation back with the block, and refuses the sender's next ones. */
  const block = (pending: PendingInvitation) => {
    queue.declined(pending.id);
    show();
    setBlocked(services.store, account.uid, pending.invite.senderID, true).catch(
      (error: unknown) => {
        queue.deleteFailed(pending.id);
        show();
        messages.showError(errorMessage(error, BLOCKS_NOT_STORED));
      },
    );
  };

  const dialog = shown ? (
    <Alert
      key={shown.id}
      title={INVITATION_TITLE}
      message={<InvitationText invite={shown.invite} />}
      confirmLabel={ACCEPT_LABEL}
      cancelLabel={DECLINE_LABEL}
      onConfirm={() => void accept(shown)}
      onCancel={() => decline(shown)}
      extra={{ label: BLOCK_LABEL, onClick: () => block(shown) }}
    />
  ) : null;

  return { listen, cancel, dialog };
}
