import {
  type DocumentData,
  type DocumentReference,
  type Store,
  StoreError,
  Timestamp,
  type Value,
} from '@pelunka/store';
import { Card } from './card';
import { newDeck } from './deck';
import { detachedStore } from './detached-store';
import { GAMESAVES, parseGameSaveDocument, type GameSaveDocument } from './game-document';
import {
  LAST_CARD_MARK,
  lastCardWarning,
  mustPick,
  semiLastCardWarning,
  waitingToPick,
} from './lines';
import { deal, pick } from './moves/market';
import { handleActionCard, handleWhot, play } from './moves/play';
import { resign } from './moves/resign';
import { randomShuffle, setUpGame } from './moves/start';
import { cryptoRandom, type RandomSource } from './random';
import type { DialogHandle, ScreenHandle } from './screen';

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
  /** Where records write; the app, the bot, the server and tests set it. */
  static store: Store = detachedStore;
  /**
   * The randomness of every shuffle: fills an array with uniform 32-bit words, like
   * `crypto.getRandomValues` (the default). Tests set a scripted source to fix a deal.
   */
  static random: RandomSource = cryptoRandom;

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

  /** Reads a stored game; throws RecordFormatError when a key is missing or mistyped. */
  static fromMap(data: DocumentData | undefined): GameSave {
    return GameSave.fromDocument(parseGameSaveDocument(data));
  }

  /** The record of a document already read and checked, which spares reading it again. */
  static fromDocument(doc: GameSaveDocument): GameSave {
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
    game._displayWarning();
    return game;
  }

  /** The stored document: 25 keys. Only a record that has been stamped can be written. */
  get map(): DocumentData {
    if (this.lastUpdated === undefined) {
      throw new Error('A game record is stored only after its lastUpdated has been set.');
    }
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
      currentPlayerCards: this.currentPlayerCards.slice(),
      waitingPlayerCards: this.waitingPlayerCards.slice(),
      deck: this.deck.slice(),
      whotPlayed: this.whotPlayed,
      specialCardPlayed: this.specialCardPlayed,
      startedWithWhot: this.startedWithWhot,
      defenseEnabled: this.defenseEnabled,
      gameOver: this.gameOver,
      hasToRideOn: this.hasToRideOn,
      lastUpdated: this.lastUpdated,
      players: this.players.slice(),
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
      write = Promise.reject(new StoreError('not-found', 'This game has not been stored yet.'));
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
    return this.cardsToPick > 0
      ? mustPick(this.cardsToPick, this.defenseEnabled)
      : this.currentPlayerInfo;
  }

  /** The waiting player's instruction line while the current player owes cards. */
  get wPPickInfo(): string {
    return this.cardsToPick > 0
      ? waitingToPick(this.currentPlayer, this.cardsToPick, this.defenseEnabled)
      : this.waitingPlayerInfo;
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
    const name = this.currentPlayer;
    this.currentPlayer = this.waitingPlayer;
    this.waitingPlayer = name;
    const id = this.currentPlayerID;
    this.currentPlayerID = this.waitingPlayerID;
    this.waitingPlayerID = id;
    const hand = this.currentPlayerHand;
    this.currentPlayerHand = this.waitingPlayerHand;
    this.waitingPlayerHand = hand;
    const url = this.currentPlayerUrl;
    this.currentPlayerUrl = this.waitingPlayerUrl;
    this.waitingPlayerUrl = url;
    this._updateCPCards();
    this._updateWPCards();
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

  /** Rebuilds the card lists and the reference to the game's document. */
  _resumeGame(): void {
    this._retrieveDeck();
    this._retrieveCPCards();
    this._retrieveWPCards();
    this.gameSaveDoc = undefined;
    // A game read before its first rewrite still has "id" "" and no usable reference yet.
    if (this.id === '') return;
    try {
      this.gameSaveDoc = GameSave.store.collection(GAMESAVES).doc(this.id);
    } catch {
      this.gameSaveDoc = undefined;
    }
  }

  // Setting up a new game.

  /** Deals, settles the opening card and adds the game; resolves once the store has it. */
  initGameSave(): Promise<void> {
    return this._initGame();
  }

  async _initGame(): Promise<void> {
    setUpGame(this, randomShuffle(GameSave.random));
    // The first copy goes in with "id" ""; the rewrite right after gives it its own id.
    const doc = await GameSave.store.collection(GAMESAVES).add(this.map);
    this.gameSaveDoc = doc;
    this.id = doc.id;
    this.updateData();
  }

  _initDeck(): void {
    this.deckCards.push(...newDeck());
    this._updateDeck();
  }

  _shuffleDeck(): void {
    randomShuffle(GameSave.random)(this.deckCards);
    this._updateDeck();
  }

  _initCPCards(count: number): void {
    this._dealInto(this.currentPlayerHand, count);
    this._updateCPCards();
  }

  _initWPCards(count: number): void {
    this._dealInto(this.waitingPlayerHand, count);
    this._updateWPCards();
  }

  /** Deals from the front of the deck; the table card always stays, whatever the count. */
  private _dealInto(hand: Card[], count: number): void {
    for (let i = 0; i < count && this.deckCards.length > 1; i++) hand.push(this._dealCard());
  }

  /** Takes the first card of the market. The caller makes sure the market is not empty. */
  _dealCard(): Card {
    const card = this.deckCards.shift();
    if (card === undefined) throw new Error('The deck is empty.');
    this._updateDeck();
    return card;
  }

  // Moves. Each resolves once its change of the record is done and its write started.

  /** Lays the card at `index` of the current player's hand, or refuses it on `screen`. */
  play(index: number, screen: ScreenHandle): Promise<void> {
    return play(this, index, screen);
  }

  _handleActionCard(card: Card): void {
    handleActionCard(this, card);
  }

  /** The wild card: asks the mover for a suit, then writes the record. */
  handleWhot(screen: ScreenHandle): Promise<void> {
    return handleWhot(this, screen);
  }

  /** The suit dialog's answer. */
  setRequestedSuit(suit: string, dialog: DialogHandle): void {
    this.requestedSuit = suit;
    dialog.close();
  }

  /** Goes to market: one card from the market, and the turn passes. */
  deal(screen: ScreenHandle): Promise<void> {
    return deal(this, screen);
  }

  /** Takes the owed cards. */
  pick(): Promise<void> {
    return pick(this);
  }

  resign(): Promise<void> {
    return resign(this);
  }
}
