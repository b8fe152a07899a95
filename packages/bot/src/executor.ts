import type { DialogHandle, GameSave, MessageLook, ScreenHandle, SoundFile } from '@pelunka/game';
import { chooseSuit, type Decision } from './chooser';

/** The rules turned a move down; the record is unchanged. */
export class MoveRefusedError extends Error {
  override name = 'MoveRefusedError';
}

/**
 * The bot's screen: it answers the suit dialog at once with the suit it was given and notes
 * the messages the rules show, which for a bot only ever mean a refused move.
 */
export class BotScreen implements ScreenHandle {
  readonly messages: string[] = [];
  readonly sounds: SoundFile[] = [];

  constructor(private readonly suit: string) {}

  showMessage(text: string, _look: MessageLook): void {
    this.messages.push(text);
  }

  hideMessage(): void {}

  playSound(file: SoundFile): void {
    this.sounds.push(file);
  }

  showSuitDialog(onSuitChosen: (suit: string, dialog: DialogHandle) => void): Promise<void> {
    return new Promise<void>((resolve) => onSuitChosen(this.suit, { close: () => resolve() }));
  }
}

/** A move the rules carried out; `write` settles when the store has taken or refused it. */
export interface MadeMove {
  write: Promise<void>;
}

/**
 * Makes the decision through the rules' own moves; throws MoveRefusedError when the rules
 * refuse it. Resolves once the record is changed and its write started, not when stored.
 */
export async function applyDecision(game: GameSave, decision: Decision): Promise<MadeMove> {
  const before = game.lastWrite;
  switch (decision.kind) {
    case 'play': {
      const card = game.currentPlayerHand[decision.index];
      const rest = game.currentPlayerHand.filter((_, i) => i !== decision.index);
      const screen = new BotScreen(decision.suit ?? chooseSuit(rest));
      await game.play(decision.index, screen);
      if (card === undefined || screen.messages.length > 0) {
        throw new MoveRefusedError(screen.messages[0] ?? `No card at ${decision.index}.`);
      }
      break;
    }
    case 'market': {
      const screen = new BotScreen('');
      await game.deal(screen);
      if (screen.messages.length > 0) throw new MoveRefusedError(screen.messages[0]);
      break;
    }
    case 'pick':
      await game.pick();
      break;
    case 'resign':
      await game.resign();
      break;
  }
  const write = game.lastWrite;
  if (write === null || write === before) throw new MoveRefusedError('The move wrote nothing.');
  return { write };
}
