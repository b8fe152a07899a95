// Replays stored moves through the pure move core the way the server judges a game write
// (read the stored game, apply the move), and plays whole random games on the core.
import { type DocumentData, Timestamp } from '@pelunka/store';
import {
  applyMove,
  type GameSaveDocument,
  type Move,
  parseGameSaveDocument,
  randomPlaces,
  randomShuffle,
  dealGame,
} from '../src';
import { chooseMove } from '../test/support/driver';
import { seededRandom } from '../test/support/random';

/**
 * In moves per second. Only the replay rate is held against it; the whole-game rate is printed and
 * cannot fail the run.
 */
const REPLAY_BAR = 400_000;
const CORPUS_GAMES = 400;
const ROUNDS = 7;
const ROUND_MS = 400;

const random = seededRandom(20261220);
const places = randomPlaces(random);

interface Step {
  before: DocumentData;
  move: Move;
}

let choiceState = 7;
/**
 * Steps a seeded generator, so the choices repeat from run to run. From state 7 the first step
 * gives 7,724,619,060 % 2 ** 31 = 1,282,168,116, and the choice is 8116.
 */
function nextChoice(): number {
  choiceState = (choiceState * 1_103_515_245 + 12_345) % 2 ** 31;
  return choiceState % 10_000;
}

function newGame(): GameSaveDocument {
  const defence = nextChoice() % 2 === 0;
  const size = [3, 5, 7][nextChoice() % 3] as number;
  return dealGame(
    {
      id: '',
      first: { id: 'ada-id', name: 'ada', url: '' },
      second: { id: 'bob-id', name: 'bob', url: null },
      defenseEnabled: defence,
      handSize: size,
      now: new Timestamp(0, 0),
    },
    randomShuffle(random),
  );
}

function playGame(record?: Step[]): number {
  let game = newGame();
  let moves = 0;
  // The cap ends a game that runs on without a winner; the moves made so far still count.
  while (!game.gameOver && moves < 1_000) {
    const choice = nextChoice();
    const move = chooseMove(game, choice);
    if (move === null) break;
    const result = applyMove(game, move, places);
    if (!result.ok) throw new Error(`a legal move was refused: ${result.refusal}`);
    // A shallow copy is enough, because `applyMove` changes a draft with its own lists and leaves
    // this game's as they were.
    record?.push({ before: { ...game }, move });
    game = result.game;
    moves++;
  }
  return moves;
}

/** Runs `round` for ROUNDS rounds and keeps the best rate: other load only ever slows a round. */
function bestOf(round: () => number): number {
  let best = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    let count = 0;
    while (performance.now() - start < ROUND_MS) count += round();
    // The clock is read only between calls, so a round overruns ROUND_MS; dividing by the time
    // really spent keeps the rate right. 90,000 moves in 450 ms give 200,000/s.
    best = Math.max(best, count / ((performance.now() - start) / 1000));
  }
  return best;
}

function measureReplay(steps: Step[]): number {
  let sink = 0;
  // Lives outside the callback, so each slice goes on where the last one stopped and wraps at the
  // corpus end.
  let next = 0;
  const rate = bestOf(() => {
    // A slice of the corpus per call keeps the clock checks rare.
    for (let i = 0; i < 500; i++) {
      const step = steps[next++ % steps.length] as Step;
      // Parsing is timed too, as a part of judging a stored game.
      const result = applyMove(parseGameSaveDocument(step.before), step.move, places);
      sink += result.ok ? result.game.deck.length : 0;
    }
    // Must equal the loop's bound, since `bestOf` counts moves by it.
    return 500;
  });
  if (sink === 0) throw new Error('no move was applied');
  return rate;
}

function measureGames(): { perSecond: number; movesPerGame: number } {
  let games = 0;
  let moves = 0;
  const perSecond = bestOf(() => {
    moves += playGame();
    games++;
    return 1;
  });
  // The average covers the games of all rounds, while the rate is the best round's alone.
  return { perSecond, movesPerGame: moves / games };
}

/**
 * Filled before any timing, so machine speed cannot change which moves are recorded.
 */
const steps: Step[] = [];
for (let i = 0; i < CORPUS_GAMES; i++) playGame(steps);

const replayed = measureReplay(steps);
const games = measureGames();

const ratio = replayed / REPLAY_BAR;
console.log(`corpus: ${steps.length} moves from ${CORPUS_GAMES} random games`);
console.log(
  `replayed moves through the core (read + applyMove): ${Math.round(replayed).toLocaleString('en')}/s ` +
    `- bar ${REPLAY_BAR.toLocaleString('en')}/s, ratio ${ratio.toFixed(2)} - ` +
    (ratio >= 1 ? 'PASSED' : 'FAILED'),
);
console.log(
  `whole random games: ${Math.round(games.perSecond).toLocaleString('en')}/s ` +
    `(${games.movesPerGame.toFixed(1)} moves a game)`,
);
// Setting the code instead of exiting lets the printed lines finish.
if (ratio < 1) process.exitCode = 1;
