import type { DialogHandle, MessageLook, ScreenHandle, SoundFile } from '../../src';

/** Records what a move showed and played; answers the suit dialog with `suit`. */
export class FakeScreen implements ScreenHandle {
  readonly messages: { text: string; look: MessageLook }[] = [];
  readonly sounds: SoundFile[] = [];
  dialogsOpened = 0;
  dialogsClosed = 0;

  constructor(public suit = 'CIRCLE') {}

  showMessage(text: string, look: MessageLook): void {
    this.messages.push({ text, look: { ...look } });
  }
  hideMessage(): void {}
  playSound(file: SoundFile): void {
    this.sounds.push(file);
  }
  showSuitDialog(onSuitChosen: (suit: string, dialog: DialogHandle) => void): Promise<void> {
    this.dialogsOpened++;
    return new Promise((resolve) => {
      const dialog: DialogHandle = {
        close: () => {
          this.dialogsClosed++;
          resolve();
        },
      };
      // The player answers a moment after the dialog appears.
      queueMicrotask(() => onSuitChosen(this.suit, dialog));
    });
  }
}
