/*
 * Builds the players and invitations that the matchmaking tests share, and finds an invitation
 * dialog on the page. The same profiles can be seeded into a store and used as the senders of
 * invitations.
 */
import { screen } from '@testing-library/react';
import { Invite, User } from '@pelunka/game';
import type { DocumentData } from '@pelunka/store';

export const ADA = 'adaUid';
export const BOB = 'bobUid';
export const CY = 'cyUid';

/**
 * The lower-cased name is kept beside the name as given, so 'Bob' gives 'Bob' and 'bob'. Friends
 * default to [''], the form of a player without friends.
 */
export function profile(name: string, id: string, friends: string[] = [''], imageUrl = ''): User {
  return new User(name, name.toLowerCase(), id, imageUrl, '', friends);
}

/** Documents for a memory store: each profile under users/<id>. */
export function profiles(...users: User[]): Record<string, DocumentData> {
  return Object.fromEntries(users.map((u) => [`users/${u.id ?? ''}`, u.map]));
}

/**
 * Unset options mean defence off and 5 cards.
 */
export function invite(
  from: User,
  to: string,
  options: { defenseEnabled?: boolean; cardsToDeal?: number } = {},
): Invite {
  return new Invite(
    from.username,
    from.id ?? '',
    from.imageUrl,
    to,
    options.defenseEnabled ?? false,
    options.cardsToDeal ?? 5,
  );
}

/** The open invitation dialog's body, once it offers an invitation from `sender`. */
export function findInvitationFrom(sender: string): Promise<HTMLElement> {
  // The whole textContent is compared because the text may be spread over nested elements; the
  // attribute test keeps surrounding elements from matching too.
  return screen.findByText(
    (_, element) =>
      element?.hasAttribute('data-invitation') === true &&
      (element.textContent ?? '').startsWith(`${sender} invites you`),
  );
}
