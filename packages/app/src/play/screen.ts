/** The game screen's sounds, by asset file name. */
export type SoundFile = 'cardPlace1.wav' | 'draw.wav' | 'welldone.wav' | 'error.wav';

import type { MessageLook } from '../providers/messageLook';

export interface DialogHandle {
  close(): void;
}

/** What a move needs from the screen it came from. */
export interface ScreenHandle {
  showMessage(text: string, look: MessageLook): void;
  hideMessage(): void;
  playSound(file: SoundFile): void;
  /** Opens the modal suit request dialog; resolves when the dialog has been closed. */
  showSuitDialog(onSuitChosen: (suit: string, dialog: DialogHandle) => void): Promise<void>;
}

/** A notice over the game table (an empty market): brown on white, for the usual time. */
export const NOTICE_LOOK: Readonly<MessageLook> = { color: 'brown', fontSize: 18, overTable: true };

/** A refused card: the notice's look, one and a half seconds. */
export const REFUSAL_LOOK: Readonly<MessageLook> = { ...NOTICE_LOOK, durationMs: 1500 };
