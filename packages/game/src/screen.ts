/** The sounds the rules ask for, by asset file name. */
export type SoundFile = 'cardPlace1.wav' | 'draw.wav' | 'welldone.wav' | 'error.wav';

/** How a message at the foot of the screen looks; no duration means the platform default. */
export interface MessageLook {
  color: string;
  fontSize: number;
  durationMs?: number;
}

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

/** A refused card: brown on white, one and a half seconds. */
export const REFUSAL_LOOK: Readonly<MessageLook> = {
  color: 'brown',
  fontSize: 18,
  durationMs: 1500,
};

/** An empty market: same look, shown for the platform's default time. */
export const NOTICE_LOOK: Readonly<MessageLook> = { color: 'brown', fontSize: 18 };
