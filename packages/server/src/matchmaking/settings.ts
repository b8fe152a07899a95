/** How the queue pairs: the rating gap allowed, widening with the wait, and how long a wait holds. */
export interface QueueSettings {
  /** The rating gap allowed at once. */
  ratingRange: number;
  /** How much the allowed gap grows per minute of waiting. */
  rangePerMinute: number;
  /** A wait no instance has renewed for this long is ignored, then removed. */
  holdMs: number;
  /** After this long the app offers the Friendly Bot; told to the app in the wait itself. */
  botOfferMs: number;
}

export const DEFAULT_QUEUE_SETTINGS: QueueSettings = {
  ratingRange: 150,
  rangePerMinute: 300,
  holdMs: 30_000,
  botOfferMs: 60_000,
};
