// What a short message is, apart from who shows it: the message bar, its plain stand-in and
// the message over the game table all read it.

/** How a short message looks; the defaults are the toolkit's own message bar. */
export interface MessageLook {
  color?: string;
  background?: string;
  fontSize?: number;
  durationMs?: number;
  /**
   * Over the game table: above its button and the raised cards of the hand, so it never lies
   * over what the player taps next; a tap sends it away.
   */
  overTable?: boolean;
}

/** How long a message stays when its look names no time. */
export const DEFAULT_DURATION_MS = 4000;

/** The message on screen: a new key is a new message, with its own time. */
export interface Shown {
  key: number;
  text: string;
  look: MessageLook;
}
