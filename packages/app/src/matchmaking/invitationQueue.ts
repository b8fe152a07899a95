import type { Invite } from '@pelunka/game';
import { compareIds, type DocumentReference } from '@pelunka/store';

export interface PendingInvitation {
  id: string;
  ref: DocumentReference;
  invite: Invite;
}

/**
 * Which stored invitation the dialog offers. One dialog at a time, for one invitation; an
 * invitation is offered again neither while it is being accepted or its game is open, nor
 * after this device deleted it and before the store says it is gone. When the dialog closes,
 * the next pending invitation by document id takes its place.
 */
export class InvitationQueue {
  private pending: PendingInvitation[] = [];
  /** Accepted here (game open or deletion sent) or declined here. */
  private readonly settled = new Set<string>();
  private accepting = false;
  private current: PendingInvitation | null = null;

  /** The invitation the dialog shows, if any. */
  get shown(): PendingInvitation | null {
    return this.current;
  }

  /** A result of the invitation listener: every stored invitation. */
  receive(invitations: readonly PendingInvitation[]): void {
    this.pending = invitations.slice().sort((a, b) => compareIds(a.id, b.id));
    const stored = new Set(this.pending.map((p) => p.id));
    // Gone from the store: nothing to hold back any more.
    for (const id of this.settled) if (!stored.has(id)) this.settled.delete(id);
    const shown = this.current;
    if (shown && !stored.has(shown.id) && !this.accepting) this.current = null;
    this.offerNext();
  }

  /** ACCEPT was pressed; the dialog stays, busy, until the game exists. */
  startAccepting(id: string): void {
    if (this.current?.id !== id) return;
    this.accepting = true;
    this.settled.add(id);
  }

  /** The game could not be made: the invitation is still the shown one and may be declined. */
  acceptFailed(id: string): void {
    if (this.current?.id !== id) return;
    this.accepting = false;
    this.settled.delete(id);
  }

  /** The game exists and opens: the dialog closes, the invitation waits for the game to end. */
  accepted(id: string): void {
    if (this.current?.id !== id) return;
    this.accepting = false;
    this.current = null;
    this.offerNext();
  }

  /** DECLINE: the dialog closes and its deletion is on the way. */
  declined(id: string): void {
    this.settled.add(id);
    if (this.current?.id === id) {
      this.accepting = false;
      this.current = null;
    }
    this.offerNext();
  }

  /** A declined invitation whose deletion the store refused is offered again. */
  deleteFailed(id: string): void {
    this.settled.delete(id);
    this.offerNext();
  }

  private offerNext(): void {
    if (this.current) return;
    this.current = this.pending.find((p) => !this.settled.has(p.id)) ?? null;
  }
}
