import { wireReactions, type DocumentData, type WireReaction } from '@pelunka/store';

/** reactions/<uid>: the last reaction the player was sent, written by the server only. */
export const REACTIONS = 'reactions';

export type Reaction = WireReaction;
export const REACTION_NAMES: readonly Reaction[] = wireReactions;

/** What a reaction shows: the text of its bubble and, for a picture, the words it stands for. */
export const REACTION_TEXT: Record<Reaction, { text: string; label: string }> = {
  thumbsUp: { text: '👍', label: 'Thumbs up' },
  smile: { text: '😄', label: 'Smile' },
  wow: { text: '😮', label: 'Wow' },
  goodGame: { text: 'Good game', label: 'Good game' },
  wellPlayed: { text: 'Well played', label: 'Well played' },
  yourTurn: { text: 'Your turn!', label: 'Your turn!' },
};

export function reactionPath(uid: string): string {
  return `${REACTIONS}/${uid}`;
}

/** A reaction as reactions/<recipient> stores it. */
export interface ReceivedReaction {
  game: string;
  from: string;
  reaction: Reaction;
  /** When the server took it, in milliseconds of its clock. */
  at: number;
}

/** The stored reaction, or null when the document holds none that can be read. */
export function readReaction(data: DocumentData | null | undefined): ReceivedReaction | null {
  if (!data) return null;
  const { game, from, reaction, at } = data;
  if (typeof game !== 'string' || typeof from !== 'string' || typeof at !== 'number') return null;
  if (!(REACTION_NAMES as readonly unknown[]).includes(reaction)) return null;
  return { game, from, reaction: reaction as Reaction, at };
}
