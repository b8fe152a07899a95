import { Invite, invitesPath, type User } from '@pelunka/game';
import type { DocumentReference, Store } from '@pelunka/store';

export const INVITATION_TITLE = "Let's play Whot?";
export const ACCEPT_LABEL = 'ACCEPT';
export const DECLINE_LABEL = 'DECLINE';

export const INVITES_YOU = 'invites you to a game of Pelunka!';

/** The invitation's options in words: "Defence on · 5 cards". */
export function invitationOptions(invite: Invite): string {
  const cards = invite.cardsToDeal === 1 ? '1 card' : `${invite.cardsToDeal} cards`;
  return `Defence ${invite.defenseEnabled ? 'on' : 'off'} · ${cards}`;
}

/** The invitation dialog's text, as a screen reader reads it. */
export function invitationMessage(invite: Invite): string {
  return `${invite.sender} ${INVITES_YOU}\n${invitationOptions(invite)}`;
}

/** The invitation from the signed-in player `me` to `player`, with the chosen options. */
export function buildInvite(
  me: User,
  player: User,
  defenseEnabled: boolean,
  cardsToDeal: number,
): Invite {
  if (!player.id) throw new Error('This player cannot be invited.');
  return new Invite(me.username, me.id ?? '', me.imageUrl, player.id, defenseEnabled, cardsToDeal);
}

/** Stores the invitation under its recipient; resolves once the store has accepted it. */
export function storeInvite(store: Store, invite: Invite): Promise<DocumentReference> {
  return store.collection(invitesPath(invite.recepient)).add(invite.map);
}
