// Replays moves the way the server checks a game write (read the stored game, make the move,
// produce its document) and plays whole random games, on one core.
import type { DocumentData } from '@pelunka/store';
import { GameSave, type Move } from '../src';
import { applyMove, chooseMove, suitFor } from '../test/support/driver';
import { seededRandom } from '../test/support/random';
import { FakeScreen } from '../test/support/screen';
import { nullStore } from './null-store';

const REPLAY_BAR = 50_000;
const CORPUS_GAMES = 400;
const MEASURE_MS = 2_000;

GameSave.store = nullStore;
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
    await applyMove(game, move, new FakeScreen(suit));
    moves++;
  }
  return moves;
}

async function measureReplay(steps: Step[]): Promise<number> {
  const screens = new Map<string, FakeScreen>();
  const screenFor = (suit: string) => {
    let screen = screens.get(suit);
    if (!screen) screens.set(suit, (screen = new FakeScreen(suit)));
    return screen;
  };
  let done = 0;
  let sink = 0;
  const start = performance.now();
  while (performance.now() - start < MEASURE_MS) {
    for (const step of steps) {
      const game = GameSave.fromMap(step.before);
      await applyMove(game, step.move, screenFor(step.suit));
      sink += Object.keys(game.map).length;
      done++;
    }
  }
  const seconds = (performance.now() - start) / 1000;
  if (sink === 0) throw new Error('no work was done');
  return done / seconds;
}

async function measureGames(): Promise<{ perSecond: number; movesPerGame: number }> {
  let games = 0;
  let moves = 0;
  const start = performance.now();
  while (performance.now() - start < MEASURE_MS) {
    moves += await playGame();
    games++;
  }
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: games / seconds, movesPerGame: moves / games };
}

const steps: Step[] = [];
for (let i = 0; i < CORPUS_GAMES; i++) await playGame(steps);

// A first pass lets the JIT settle before the timed ones.
await measureReplay(steps.slice(0, 2_000));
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
