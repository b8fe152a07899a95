import {
  type DocumentData,
  type DocumentReference,
  StoreError,
  Timestamp,
  type Value,
} from '@pelunka/store';
import { failedTest, refusalMessage } from './acceptance';
import { Card, type RequestableSuit, WHOT_VALUE } from './card';
import { applyMove, type Move, UNDER_THE_TABLE } from './core';
import { currentPickInfo, swap, switchTurns, waitingPickInfo } from './core/draft';
import { parseGameSaveDocument, type GameSaveDocument } from './game-document';
import { LAST_CARD_MARK, lastCardWarning, semiLastCardWarning } from './lines';
import { type DialogHandle, NOTICE_LOOK, REFUSAL_LOOK, type ScreenHandle } from './screen';

/** Before any move a record is stamped by its write; this stands in until then. */
const UNSTAMPED = new Timestamp(0, 0);

function texts(cards: readonly Card[]): string[] {
  const out = new Array<string>(cards.length);
  for (let i = 0; i < cards.length; i++) out[i] = (cards[i] as Card).toString();
  return out;
}

/**
 * One two-player game and every rule of play. Fields are named by their role in the turn:
 * the current player is the one whose turn it is. Each text list mirrors its card list.
 */
export class GameSave {
  gameSaveDoc: DocumentReference | undefined = undefined;
  currentPlayerStatus = '';
  waitingPlayerStatus = '';
  currentPlayerInfo = '';
  waitingPlayerInfo = '';
  waitingPlayerID = '';
  waitingPlayer = '';
  currentPlayerID = '';
  currentPlayer = '';
  currentPlayerUrl: Value = null;
  waitingPlayerUrl: Value = null;
  id = '';
  requestedSuit = '';
  stringBuilder = '';
  cardsToPick = 0;
  currentPlayerCards: string[] = [];
  waitingPlayerCards: string[] = [];
  deck: string[] = [];
  whotPlayed = false;
  specialCardPlayed = false;
  startedWithWhot = false;
  defenseEnabled = false;
  gameOver = false;
  lastUpdated: Timestamp | undefined = undefined;
  players: string[] = [];
  deckCards: Card[] = [];
  currentPlayerHand: Card[] = [];
  waitingPlayerHand: Card[] = [];
  startingHandSize = 3;
  hasToRideOn = false;
  /** The promise of the latest write this record started; it rejects when the store refuses. */
  lastWrite: Promise<void> | null = null;

  constructor(
    currentPlayerID: string,
    waitingPlayerID: string,
    currentPlayer: string,
    waitingPlayer: string,
    currentPlayerUrl: Value,
    waitingPlayerUrl: Value,
    defenseEnabled: boolean,
    startingHandSize: number,
    players: string[],
  ) {
    this.currentPlayerID = currentPlayerID;
    this.waitingPlayerID = waitingPlayerID;
    this.currentPlayer = currentPlayer;
    this.waitingPlayer = waitingPlayer;
    this.currentPlayerUrl = currentPlayerUrl;
    this.waitingPlayerUrl = waitingPlayerUrl;
    this.defenseEnabled = defenseEnabled;
    this.startingHandSize = startingHandSize;
    this.players = players;
  }

  /**
   * Reads a stored game; throws RecordFormatError when a key is missing or mistyped. The
   * record writes to `ref`; without one it has no document to write.
   */
  static fromMap(data: DocumentData | undefined, ref?: DocumentReference): GameSave {
    return GameSave.fromDocument(parseGameSaveDocument(data), ref);
  }

  /** The record of a document already read and checked, which spares reading it again. */
  static fromDocument(doc: GameSaveDocument, ref?: DocumentReference): GameSave {
    const game = new GameSave(
      doc.currentPlayerID,
      doc.waitingPlayerID,
      doc.currentPlayer,
      doc.waitingPlayer,
      doc.currentPlayerUrl,
      doc.waitingPlayerUrl,
      doc.defenseEnabled,
      3,
      doc.players.slice(),
    );
    game.currentPlayerStatus = doc.currentPlayerStatus;
    game.waitingPlayerStatus = doc.waitingPlayerStatus;
    game.currentPlayerInfo = doc.currentPlayerInfo;
    game.waitingPlayerInfo = doc.waitingPlayerInfo;
    game.id = doc.id;
    game.requestedSuit = doc.requestedSuit;
    game.stringBuilder = doc.stringBuilder;
    game.cardsToPick = doc.cardsToPick;
    // Copies: the record's lists must not be the caller's.
    game.currentPlayerCards = doc.currentPlayerCards.slice();
    game.waitingPlayerCards = doc.waitingPlayerCards.slice();
    game.deck = doc.deck.slice();
    game.whotPlayed = doc.whotPlayed;
    game.specialCardPlayed = doc.specialCardPlayed;
    game.startedWithWhot = doc.startedWithWhot;
    game.gameOver = doc.gameOver;
    game.hasToRideOn = doc.hasToRideOn;
    game.lastUpdated = doc.lastUpdated;
    game._resumeGame();
    if (ref !== undefined) game.gameSaveDoc = ref;
    game._displayWarning();
    return game;
  }

  /** The record as a checked stored game, for the move core. */
  get document(): GameSaveDocument {
    return {
      currentPlayerStatus: this.currentPlayerStatus,
      waitingPlayerStatus: this.waitingPlayerStatus,
      currentPlayerInfo: this.currentPlayerInfo,
      waitingPlayerInfo: this.waitingPlayerInfo,
      currentPlayerID: this.currentPlayerID,
      waitingPlayerID: this.waitingPlayerID,
      currentPlayer: this.currentPlayer,
      waitingPlayer: this.waitingPlayer,
      currentPlayerUrl: this.currentPlayerUrl,
      waitingPlayerUrl: this.waitingPlayerUrl,
      id: this.id,
      requestedSuit: this.requestedSuit,
      stringBuilder: this.stringBuilder,
      cardsToPick: this.cardsToPick,
      currentPlayerCards: this.currentPlayerCards,
      waitingPlayerCards: this.waitingPlayerCards,
      deck: this.deck,
      whotPlayed: this.whotPlayed,
      specialCardPlayed: this.specialCardPlayed,
      startedWithWhot: this.startedWithWhot,
      defenseEnabled: this.defenseEnabled,
      gameOver: this.gameOver,
      hasToRideOn: this.hasToRideOn,
      lastUpdated: this.lastUpdated ?? UNSTAMPED,
      players: this.players,
    };
  }

  /** Takes over the game a move gave; the card lists are rebuilt, the reference stays. */
  private _become(doc: GameSaveDocument): void {
    this.currentPlayerStatus = doc.currentPlayerStatus;
    this.waitingPlayerStatus = doc.waitingPlayerStatus;
    this.currentPlayerInfo = doc.currentPlayerInfo;
    this.waitingPlayerInfo = doc.waitingPlayerInfo;
    this.currentPlayerID = doc.currentPlayerID;
    this.waitingPlayerID = doc.waitingPlayerID;
    this.currentPlayer = doc.currentPlayer;
    this.waitingPlayer = doc.waitingPlayer;
    this.currentPlayerUrl = doc.currentPlayerUrl;
    this.waitingPlayerUrl = doc.waitingPlayerUrl;
    this.requestedSuit = doc.requestedSuit;
    this.stringBuilder = doc.stringBuilder;
    this.cardsToPick = doc.cardsToPick;
    this.currentPlayerCards = doc.currentPlayerCards;
    this.waitingPlayerCards = doc.waitingPlayerCards;
    this.deck = doc.deck;
    this.whotPlayed = doc.whotPlayed;
    this.specialCardPlayed = doc.specialCardPlayed;
    this.gameOver = doc.gameOver;
    this.hasToRideOn = doc.hasToRideOn;
    this.players = doc.players;
    this.currentPlayerHand = [];
    this.waitingPlayerHand = [];
    this.deckCards = [];
    this._retrieveDeck();
    this._retrieveCPCards();
    this._retrieveWPCards();
  }

  /** Carries out `move` with the core and writes the result; gives the refusal, if any. */
  private _move(move: Move): string | null {
    // The server puts covered cards back for real; a record lays them back in order.
    const result = applyMove(this.document, move, UNDER_THE_TABLE);
    if (!result.ok) return result.refusal;
    this._become(result.game);
    this.updateData();
    return null;
  }

  /** The stored document: 25 keys. Only a record that has been stamped can be written. */
  get map(): DocumentData {
    if (this.lastUpdated === undefined) {
      throw new Error('A game record is stored only after its lastUpdated has been set.');
    }
    // Copies of the lists: what is written must not change with the record.
    const doc = this.document;
    return {
      ...doc,
      currentPlayerCards: doc.currentPlayerCards.slice(),
      waitingPlayerCards: doc.waitingPlayerCards.slice(),
      deck: doc.deck.slice(),
      players: doc.players.slice(),
    };
  }

  /** Stamps the record and rewrites its whole document, without waiting for the store. */
  updateData(): void {
    this.lastUpdated = Timestamp.now();
    const data = this.map;
    this._write((doc) => doc.update(data));
  }

  /**
   * Starts one write on the game's document and keeps its promise in `lastWrite`. A failure
   * reaches only whoever awaits `lastWrite`; the move itself does not wait for it.
   */
  _write(operation: (doc: DocumentReference) => Promise<void>): void {
    let write: Promise<void>;
    const doc = this.gameSaveDoc;
    if (doc === undefined) {
      write = Promise.reject(
        this.id === ''
          ? new StoreError('not-found', 'This game has not been stored yet.')
          : new StoreError('unavailable', 'No document store was given for this game.'),
      );
    } else {
      try {
        write = operation(doc);
      } catch (error) {
        write = Promise.reject(error);
      }
    }
    write.catch(() => {});
    this.lastWrite = write;
  }

  /** The card on the table: the last card of the deck. */
  get cardOnTable(): Card {
    const card = this.deckCards[this.deckCards.length - 1];
    if (card === undefined) throw new Error('The deck has not been dealt yet.');
    return card;
  }

  /** The current player's instruction line while cards are owed; unchanged when none are. */
  get cPPickInfo(): string {
    return currentPickInfo(this);
  }

  /** The waiting player's instruction line while the current player owes cards. */
  get wPPickInfo(): string {
    return waitingPickInfo(this);
  }

  /** Adds the warning about the opponent's last cards to the current player's line. */
  _displayWarning(): void {
    if (this.waitingPlayerHand.length >= 3 || this.gameOver) return;
    if (this.currentPlayerInfo.includes(LAST_CARD_MARK)) return;
    this.currentPlayerInfo +=
      this.waitingPlayerHand.length === 2
        ? semiLastCardWarning(this.waitingPlayer)
        : lastCardWarning(this.waitingPlayer);
  }

  /** Passes the turn: swaps names, ids, hands and pictures; the lines are the caller's. */
  _switchTurns(): void {
    switchTurns(this);
    swap(this, 'currentPlayerHand', 'waitingPlayerHand');
  }

  // The three updates below store only the key they change, so a record older than the
  // stored game cannot undo a move made meanwhile.

  changePlayersName(playerId: string, username: string): void {
    const key = playerId === this.currentPlayerID ? 'currentPlayer' : 'waitingPlayer';
    this[key] = username;
    this._write((doc) => doc.update({ [key]: username }));
  }

  changePlayersImageUrl(playerId: string, imageUrl: Value): void {
    const key = playerId === this.currentPlayerID ? 'currentPlayerUrl' : 'waitingPlayerUrl';
    this[key] = imageUrl;
    this._write((doc) => doc.update({ [key]: imageUrl }));
  }

  /** Clears a finished game from one player's list; the last player to clear it deletes it. */
  removeUserFromPlayersArray(playerId: string): void {
    const at = this.players.indexOf(playerId);
    if (at >= 0) this.players.splice(at, 1);
    const players = this.players.slice();
    this._write((doc) => (players.length === 0 ? doc.delete() : doc.update({ players })));
  }

  _updateCPCards(): void {
    this.currentPlayerCards = texts(this.currentPlayerHand);
  }

  _updateWPCards(): void {
    this.waitingPlayerCards = texts(this.waitingPlayerHand);
  }

  _updateDeck(): void {
    this.deck = texts(this.deckCards);
  }

  _retrieveCPCards(): void {
    for (const text of this.currentPlayerCards) this.currentPlayerHand.push(Card.fromString(text));
  }

  _retrieveWPCards(): void {
    for (const text of this.waitingPlayerCards) this.waitingPlayerHand.push(Card.fromString(text));
  }

  _retrieveDeck(): void {
    for (const text of this.deck) this.deckCards.push(Card.fromString(text));
  }

  /** Rebuilds the card lists from their texts. */
  _resumeGame(): void {
    this._retrieveDeck();
    this._retrieveCPCards();
    this._retrieveWPCards();
  }

  // Moves: thin adapters over the core. Each asks the screen what the core cannot know (the
  // suit of a wild card), shows a refusal, and writes the result without waiting for it.

  /** Lays the card at `index` of the current player's hand, or refuses it on `screen`. */
  async play(index: number, screen: ScreenHandle): Promise<void> {
    if (this.gameOver) return;
    const card = this.currentPlayerHand[index];
    if (card === undefined) return;
    if (failedTest(this, card) !== null) {
      screen.playSound('error.wav');
      screen.showMessage(refusalMessage(this, card), REFUSAL_LOOK);
      return;
    }
    let suit: RequestableSuit | undefined;
    if (card.value === WHOT_VALUE && this.currentPlayerHand.length > 1) {
      suit = await this.handleWhot(screen);
    }
    const refusal = this._move(
      suit === undefined ? { kind: 'play', index } : { kind: 'play', index, suit },
    );
    if (refusal !== null) {
      screen.playSound('error.wav');
      screen.showMessage(refusal, REFUSAL_LOOK);
    }
  }

  /** The wild card's suit request: opens the suit dialog and gives the suit chosen. */
  async handleWhot(screen: ScreenHandle): Promise<RequestableSuit> {
    await screen.showSuitDialog((suit, dialog) => this.setRequestedSuit(suit, dialog));
    return this.requestedSuit as RequestableSuit;
  }

  /** The suit dialog's answer. */
  setRequestedSuit(suit: string, dialog: DialogHandle): void {
    this.requestedSuit = suit;
    dialog.close();
  }

  /** Goes to market: one card from the market, and the turn passes. */
  async deal(screen: ScreenHandle): Promise<void> {
    if (this.gameOver) return;
    const refusal = this._move({ kind: 'market' });
    if (refusal !== null) {
      screen.showMessage(refusal, NOTICE_LOOK);
      screen.playSound('error.wav');
    }
  }

  /** Takes the owed cards; does nothing while none are owed. */
  async pick(): Promise<void> {
    if (this.gameOver) return;
    this._move({ kind: 'pick' });
  }

  async resign(): Promise<void> {
    if (this.gameOver) return;
    this._move({ kind: 'resign' });
  }
}
