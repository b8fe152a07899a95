export type SoundFile =
  'cardPlace1.wav' | 'draw.wav' | 'welldone.wav' | 'error.wav' | 'reaction.wav';

export const SOUNDS_FOLDER = '/assets/sounds/';

/**
 * Plays one of the app's sounds with a fresh player, not waited for. The web audio element
 * serves the Android shell too, since its web view plays the packaged files itself.
 */
export function playSound(file: SoundFile): void {
  try {
    const player = new Audio(SOUNDS_FOLDER + file);
    // A browser may refuse sound before the first tap; a missed sound is no failure.
    void player.play().catch(() => undefined);
  } catch {
    // No audio element on this platform.
  }
}
