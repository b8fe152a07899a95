import { type GameSaveDocument, parseGameSaveDocument } from '@pelunka/game';
import type { DocumentData } from '@pelunka/store';

export const YOUR_TURN_HEADER = 'Your turn';
export const OPP_TURN_HEADER = "Opponent's turn";
export const FINISHED_HEADER = 'Finished games';

/** The player's games by state, each section newest first. */
export interface GameSections {
  yourTurnList: GameSaveDocument[];
  oppTurnList: GameSaveDocument[];
  finishedList: GameSaveDocument[];
}

function secondsText(game: GameSaveDocument): string {
  return String(game.lastUpdated.seconds);
}

/**
 * Newest first by the whole seconds of the last move, compared as decimal texts: this orders
 * like the numbers while they have the same number of digits, which holds for centuries.
 */
export function sortList(games: readonly GameSaveDocument[]): GameSaveDocument[] {
  return games
    .slice()
    .sort((a, b) => {
      const x = secondsText(a);
      const y = secondsText(b);
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .reverse();
}

/** Which section a game belongs in, as seen by the player `uid`. */
export function sectionOf(game: GameSaveDocument, uid: string): keyof GameSections {
  if (game.gameOver) return 'finishedList';
  return game.currentPlayerID === uid ? 'yourTurnList' : 'oppTurnList';
}

/** One game of a delivery, with the id and version of its document. */
export interface DeliveredGame {
  data: DocumentData;
  id: string;
  version: number;
}

const versionsRead = new WeakMap<GameSaveDocument, number>();

/** The version of the stored game a listed game was read at. */
export function versionRead(game: GameSaveDocument): number | undefined {
  return versionsRead.get(game);
}

/**
 * Refills the three lists from one delivery of the games query: the same list objects are
 * emptied and refilled (the settings screen may hold them), then each is replaced by its
 * sorted copy.
 */
export function fillSections(
  sections: GameSections,
  documents: readonly DeliveredGame[],
  uid: string,
): GameSections {
  sections.yourTurnList.length = 0;
  sections.oppTurnList.length = 0;
  sections.finishedList.length = 0;
  for (const { data, id, version } of documents) {
    const stored = parseGameSaveDocument(data);
    // The document's own id names the game, also when the stored one was left empty.
    const game = stored.id === '' ? { ...stored, id } : stored;
    versionsRead.set(game, version);
    sections[sectionOf(game, uid)].push(game);
  }
  const finishedList = sortList(sections.finishedList);
  const yourTurnList = sortList(sections.yourTurnList);
  const oppTurnList = sortList(sections.oppTurnList);
  return { yourTurnList, oppTurnList, finishedList };
}

export const retrievedLogLine = (count: number): string => 'Retrieved ' + count + ' gamesaves';

/** The invitation to install the app, with the download link and the player's username. */
export function shareMessage(appLink: string, username: string): string {
  return (
    'Hey, would you like to play a game of Whot with me? \n\nTap to download: \n' +
    appLink +
    "  \n\nInvite me to a game after you've installed Pelunka. My username is " +
    username
  );
}
