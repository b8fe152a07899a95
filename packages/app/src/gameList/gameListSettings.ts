/*
 * Holds constants only, with no logic or state: the thresholds and wording of the rating prompt,
 * and the texts of two notices.
 */
import type { RatingPromptSettings } from '../platform/ratingPrompt';

export const RATING_PROMPT_SETTINGS: RatingPromptSettings = {
  minDays: 3,
  minLaunches: 10,
  remindDays: 10,
  remindLaunches: 5,
  title: 'Enjoying Pelunka?',
  message: 'Please leave us a rating on Google Play',
  rateButton: 'Rate',
  laterButton: 'Maybe later',
  noButton: 'No thanks',
};

export const FINISHED_CLEARED = 'Finished games cleared successfully';
/**
 * Two seconds, counted in milliseconds.
 */
export const FINISHED_CLEARED_MS = 2000;
export const COPIED_TO_CLIPBOARD = 'The invitation was copied; paste it into a message.';
