import type { DocumentData, Value } from '@pelunka/store';
import { Card, DECK_SIZE, GameSave, newDeck, WHOT_VALUE } from '@pelunka/game';

/** Stops the set-up before it would store anything. */
const SET_UP_DONE = Symbol('set-up done');

class ShuffleMismatch extends Error {}

function sortedTexts(cards: readonly { toString(): string }[]): string[] {
  return cards.map(String).sort();
}

function sameCards(a: readonly string[], b: readonly string[]): boolean {
  const x = [...a].sort();
  const y = [...b].sort();
  return x.length === y.length && x.every((t, i) => t === y[i]);
}

/**
 * A new game whose shuffles come out in given orders, each one checked to be an order of the
 * cards being shuffled. The rules' own set-up then deals, settles the opening card and writes
 * the lines exactly as on the device that made the game.
 */
class DealtGame extends GameSave {
  private sealed = true;

  constructor(
    args: ConstructorParameters<typeof GameSave>,
    private readonly shuffles: string[][],
  ) {
    super(...args);
  }

  override _shuffleDeck(): void {
    const next = this.shuffles.shift();
    if (!next || !sameCards(next, this.deck)) throw new ShuffleMismatch();
    this.deckCards = next.map((text) => Card.fromString(text));
    this._updateDeck();
  }

  override get map(): DocumentData {
    if (this.sealed) throw SET_UP_DONE;
    return super.map;
  }

  /** Runs the set-up up to the point where the device would add the document. */
  async setUp(): Promise<DocumentData | null> {
    try {
      await this.initGameSave();
    } catch (error) {
      if (error instanceof ShuffleMismatch) return null;
      if (error !== SET_UP_DONE) throw error;
    }
    this.sealed = false;
    return this.map;
  }
}

export interface NewGame {
  creatorId: string;
  inviterId: string;
  creator: { name: string; url: Value };
  inviter: { name: string; url: Value };
  defenseEnabled: boolean;
  handSize: number;
  creatorHand: readonly string[];
  inviterHand: readonly string[];
  deck: readonly string[];
}

/** True when the hands and the deck together are the cards of a new deck, each once. */
export function holdsNewDeck(game: Pick<NewGame, 'creatorHand' | 'inviterHand' | 'deck'>): boolean {
  const all = [...game.creatorHand, ...game.inviterHand, ...game.deck];
  return all.length === DECK_SIZE && sameCards(all, sortedTexts(newDeck()));
}

const PENALTY_VALUES = ['2', '5', '14'];

/**
 * The document the rules' set-up writes for this deal. A 2, 5 or 14 on the table without a
 * penalty is the set-up's reshuffle after an opening wild card: the first order then ended
 * with a wild card, and the second gave the stored deck.
 */
export async function setUpDocument(
  game: NewGame,
  reshuffled: boolean,
): Promise<DocumentData | null> {
  const dealt = [...game.creatorHand, ...game.inviterHand];
  const shuffles: string[][] = [[...dealt, ...game.deck]];
  if (reshuffled) {
    const wild = game.deck.indexOf(`WHOT-${WHOT_VALUE}`);
    if (wild < 0) return null;
    const first = [...game.deck];
    first.push(...first.splice(wild, 1));
    shuffles.splice(0, 1, [...dealt, ...first], [...game.deck]);
  }
  const record = new DealtGame(
    [
      game.creatorId,
      game.inviterId,
      game.creator.name,
      game.inviter.name,
      game.creator.url,
      game.inviter.url,
      game.defenseEnabled,
      game.handSize,
      [game.creatorId, game.inviterId],
    ],
    shuffles,
  );
  return record.setUp();
}

/** Whether the table card of a new game can only have come after a reshuffle. */
export function looksReshuffled(tableCard: string | undefined, cardsToPick: number): boolean {
  if (!tableCard || cardsToPick !== 0) return false;
  return PENALTY_VALUES.includes(Card.fromString(tableCard).value);
}
