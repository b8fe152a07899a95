/*
 * Exercises the queue that decides which pending invitation is on screen, without rendering
 * anything. Each `receive` passes the complete current result, not just what is new, and the other
 * calls report what became of the shown invitation. The queue must therefore remember declined and
 * accepted ids itself, as a result may still contain them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@pelunka/store/memory';
import { InvitationQueue, type PendingInvitation } from '../../src/matchmaking/invitationQueue';
import { ADA, BOB, invite, profile } from './fixtures';

/**
 * Supplies document references only; no invitation is written to it.
 */
const store = createMemoryStore();
const bob = profile('bob', BOB);

function pending(id: string): PendingInvitation {
  return { id, ref: store.doc(`invites/${ADA}/invites/${id}`), invite: invite(bob, ADA) };
}

const shownId = (q: InvitationQueue) => q.shown?.id ?? null;

describe('InvitationQueue', () => {
  it('offers nothing for no invitations, then the first that arrives', () => {
    const q = new InvitationQueue();
    q.receive([]);
    expect(shownId(q)).toBeNull();
    q.receive([pending('k')]);
    expect(shownId(q)).toBe('k');
  });

  it('offers the invitation whose id sorts first, and keeps it while others arrive', () => {
    const q = new InvitationQueue();
    q.receive([pending('m'), pending('c')]);
    expect(shownId(q)).toBe('c');
    // 'a' sorts before 'c', but the sort order counts only when a new invitation is chosen, so an
    // open dialog does not change under the user.
    q.receive([pending('m'), pending('c'), pending('a')]);
    expect(shownId(q)).toBe('c');
  });

  it('after a decline offers the next at once, and never the declined one again', () => {
    const q = new InvitationQueue();
    q.receive([pending('a'), pending('b')]);
    q.declined('a');
    expect(shownId(q)).toBe('b');
    // A result from before the deletion reached the store still holds it.
    q.receive([pending('a'), pending('b'), pending('c')]);
    expect(shownId(q)).toBe('b');
    q.declined('b');
    q.receive([pending('c')]);
    expect(shownId(q)).toBe('c');
  });

  it('holds an accepted invitation back while its game is open', () => {
    const q = new InvitationQueue();
    q.receive([pending('a')]);
    // While accepting is under way the invitation stays shown; it disappears when `accepted` is
    // reported.
    q.startAccepting('a');
    q.receive([pending('a')]);
    expect(shownId(q)).toBe('a');
    q.accepted('a');
    expect(shownId(q)).toBeNull();
    q.receive([pending('a'), pending('b')]);
    expect(shownId(q)).toBe('b');
    q.declined('b');
    // The document still exists during the game, so results keep containing 'a', and it must stay
    // hidden even with nothing else to offer.
    q.receive([pending('a')]);
    expect(shownId(q)).toBeNull();
  });

  it('keeps a failed acceptance on screen, to be declined', () => {
    const q = new InvitationQueue();
    q.receive([pending('a'), pending('b')]);
    q.startAccepting('a');
    // A failure does not move on to 'b'; the user has to decline 'a' first.
    q.acceptFailed('a');
    expect(shownId(q)).toBe('a');
    q.declined('a');
    expect(shownId(q)).toBe('b');
  });

  it('offers a declined invitation again when its deletion is refused', () => {
    const q = new InvitationQueue();
    q.receive([pending('a')]);
    q.declined('a');
    expect(shownId(q)).toBeNull();
    // The invitation returns from the last known result, without another `receive`.
    q.deleteFailed('a');
    expect(shownId(q)).toBe('a');
  });

  it('drops the dialog of an invitation deleted elsewhere, unless it is being accepted', () => {
    const q = new InvitationQueue();
    q.receive([pending('a'), pending('b')]);
    // 'a' is missing from the new result, so it counts as deleted and 'b' takes its place.
    q.receive([pending('b')]);
    expect(shownId(q)).toBe('b');
    q.startAccepting('b');
    // Even an empty result leaves 'b' shown, because its acceptance has not finished.
    q.receive([]);
    expect(shownId(q)).toBe('b');
  });
});
