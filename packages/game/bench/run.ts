// Replays moves the way the server checks a game write (read the stored game, make the move,
// produce its document) and plays whole random games, on one core.
import type { DocumentData } from '@pelunka/store';
import { GameSave, headlessScreen, type Move, type ScreenHandle } from '../src';
import { applyMove, chooseMove, suitFor } from '../test/support/driver';
import { seededRandom } from '../test/support/random';
import { NullStore } from './null-store';

const REPLAY_BAR = 50_000;
const CORPUS_GAMES = 400;
const ROUNDS = 7;
const ROUND_MS = 400;

const store = new NullStore();
GameSave.store = store;
GameSave.random = seededRandom(20261220);

interface Step {
  before: DocumentData;
  move: Move;
  suit: string;
}

let choiceState = 7;
function nextChoice(): number {
  choiceState = (choiceState * 1_103_515_245 + 12_345) % 2 ** 31;
  return choiceState % 10_000;
}

async function playGame(record?: Step[]): Promise<number> {
  const defence = nextChoice() % 2 === 0;
  const size = [3, 5, 7][nextChoice() % 3] as number;
  const game = new GameSave('ada-id', 'bob-id', 'ada', 'bob', '', null, defence, size, [
    'ada-id',
    'bob-id',
  ]);
  await game.initGameSave();
  let moves = 0;
  while (!game.gameOver && moves < 1_000) {
    const choice = nextChoice();
    const move = chooseMove(game, choice);
    if (move === null) break;
    const suit = suitFor(choice);
    record?.push({ before: game.map, move, suit });
    await applyMove(
      game,
      move,
      headlessScreen(() => suit),
    );
    moves++;
  }
  return moves;
}

/** Runs `round` for ROUNDS rounds and keeps the best rate: other load only ever slows a round. */
async function bestOf(round: () => Promise<number>): Promise<number> {
  let best = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    let count = 0;
    while (performance.now() - start < ROUND_MS) count += await round();
    best = Math.max(best, count / ((performance.now() - start) / 1000));
  }
  return best;
}

async function measureReplay(steps: Step[]): Promise<number> {
  const screens = new Map<string, ScreenHandle>();
  const screenFor = (suit: string) => {
    let screen = screens.get(suit);
    if (!screen) screens.set(suit, (screen = headlessScreen(() => suit)));
    return screen;
  };
  let sink = 0;
  let next = 0;
  const rate = await bestOf(async () => {
    // A slice of the corpus per call keeps the clock checks rare.
    for (let i = 0; i < 500; i++) {
      const step = steps[next++ % steps.length] as Step;
      const game = GameSave.fromMap(step.before);
      await applyMove(game, step.move, screenFor(step.suit));
      // The move's one write carries the document it produced.
      sink += store.lastUpdate === null ? 0 : 1;
    }
    return 500;
  });
  if (sink === 0) throw new Error('no move was written');
  return rate;
}

async function measureGames(): Promise<{ perSecond: number; movesPerGame: number }> {
  let games = 0;
  let moves = 0;
  const perSecond = await bestOf(async () => {
    moves += await playGame();
    games++;
    return 1;
  });
  return { perSecond, movesPerGame: moves / games };
}

const steps: Step[] = [];
for (let i = 0; i < CORPUS_GAMES; i++) await playGame(steps);

const replayed = await measureReplay(steps);
const games = await measureGames();

const ratio = replayed / REPLAY_BAR;
console.log(`corpus: ${steps.length} moves from ${CORPUS_GAMES} random games`);
console.log(
  `replayed moves (fromMap + move + map): ${Math.round(replayed).toLocaleString('en')}/s ` +
    `- bar ${REPLAY_BAR.toLocaleString('en')}/s, ratio ${ratio.toFixed(2)} - ` +
    (ratio >= 1 ? 'PASSED' : 'FAILED'),
);
console.log(
  `whole random games: ${Math.round(games.perSecond).toLocaleString('en')}/s ` +
    `(${games.movesPerGame.toFixed(1)} moves a game)`,
);
if (ratio < 1) process.exitCode = 1;
