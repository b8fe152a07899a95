/*
 * Checks the plain functions behind the game list: sorting by last move, choosing a section for a
 * player, refilling the sections from a delivery, and the fixed texts. They work on values alone,
 * so no store or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  fillSections,
  versionRead,
  retrievedLogLine,
  sectionOf,
  shareMessage,
  sortList,
} from '../../src/gameList/gameList';
import { ADA, BOB, makeGame } from '../gameFixtures';

/**
 * Turns a time of day into whole epoch seconds on one fixed UTC day, so the zone of the machine
 * plays no part.
 */
const at = (hhmmss: string) => {
  const [h, m, s] = hhmmss.split(':').map(Number) as [number, number, number];
  return Date.UTC(2026, 11, 20, h, m, s) / 1000;
};

describe('sortList', () => {
  it('puts the most recent last move first, ignoring nanoseconds', () => {
    const games = ['10:00:05', '10:02:00', '09:59:59'].map((time) =>
      makeGame({ id: time, seconds: at(time) }),
    );
    expect(sortList(games).map((g) => g.id)).toEqual(['10:02:00', '10:00:05', '09:59:59']);
    // The input keeps its order: sorting works on a copy.
    expect(games.map((g) => g.id)).toEqual(['10:00:05', '10:02:00', '09:59:59']);
  });

  // Texts with equally many digits sort as their numbers do, so the difference shows only between
  // values of unequal length, such as 9 and 10.
  it('compares the seconds as texts', () => {
    // 9 sorts after 10 as text: the plain comparison the list uses.
    const games = [makeGame({ id: 'ten', seconds: 10 }), makeGame({ id: 'nine', seconds: 9 })];
    expect(sortList(games).map((g) => g.id)).toEqual(['nine', 'ten']);
  });
});

describe('sections', () => {
  // A finished game goes to the finished section whoever is to move; only for a running one does
  // the viewer's id decide.
  it.each([
    { current: 'ada', gameOver: false, uid: ADA, section: 'yourTurnList' },
    { current: 'ada', gameOver: false, uid: BOB, section: 'oppTurnList' },
    { current: 'ada', gameOver: true, uid: ADA, section: 'finishedList' },
    { current: 'bob', gameOver: true, uid: ADA, section: 'finishedList' },
  ] as const)('$current to move, over $gameOver, seen by $uid: $section', (c) => {
    expect(sectionOf(makeGame({ current: c.current, gameOver: c.gameOver }), c.uid)).toBe(
      c.section,
    );
  });

  it('refills the same list objects, then hands back sorted copies', () => {
    // Starts with a game that is not in the delivery, so the refill has to empty the old list and
    // not just add to it.
    const held = { yourTurnList: [makeGame()], oppTurnList: [], finishedList: [] };
    const yourTurn = held.yourTurnList;
    // The versions run from 10 in delivery order, so `b` at index 1 carries 11, the number
    // expected below.
    const docs = [
      makeGame({ id: 'a', seconds: 100 }),
      makeGame({ id: 'b', seconds: 300, current: 'bob' }),
      makeGame({ id: 'c', seconds: 200 }),
      makeGame({ id: 'd', seconds: 50, gameOver: true }),
    ].map((g, i) => ({ data: { ...g }, id: g.id, version: 10 + i }));
    const next = fillSections(held, docs, ADA);
    expect(next.yourTurnList.map((g) => g.id)).toEqual(['c', 'a']);
    expect(next.oppTurnList.map((g) => g.id)).toEqual(['b']);
    expect(next.finishedList.map((g) => g.id)).toEqual(['d']);
    // Each game is opened with the version it was read at.
    expect(next.oppTurnList.map(versionRead)).toEqual([11]);
    // What the settings screen holds now carries this delivery, in delivery order.
    expect(yourTurn.map((g) => g.id)).toEqual(['a', 'c']);
    // The sorted list is a new object, so sorting leaves the order in the held one alone.
    expect(next.yourTurnList).not.toBe(yourTurn);
  });
});

describe('texts', () => {
  it('joins the share text with nothing between the pieces', () => {
    expect(shareMessage('https://get.pelunka.app', 'ada')).toBe(
      'Hey, would you like to play a game of Whot with me? \n\nTap to download: \nhttps://get.pelunka.app' +
        "  \n\nInvite me to a game after you've installed Pelunka. My username is ada",
    );
  });

  it('writes the log line with the count', () => {
    expect(retrievedLogLine(3)).toBe('Retrieved 3 gamesaves');
  });
});
