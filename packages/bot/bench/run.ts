/*
 * `match` plays a series through `playOne`, where both sides' decisions go through the same
 * `applyMove`, and compares the bot's share of wins with its bar. The shuffles draw from one
 * seeded source that runs on from game to game, so the order of the matches affects the cards
 * dealt. After both matches the service bench runs, and a missed bar or a game without a bot move
 * makes the process exit with 1.
 */
import { Timestamp } from '@pelunka/store';
// Plays the bot against a random and a greedy player in memory with the rules package and
// prints its win rates with 95 % Wilson intervals, and how many moves per second it decides.
import {
  applyMove,
  type GameSaveDocument,
  randomShuffle,
  type RandomSource,
  seededRandom as seeded,
  dealGame,
  randomPlaces,
} from '@pelunka/game';
import { botPlayer, greedyPlayer, type Player, randomPlayer } from './players';
import { serviceBench } from './service';

const GAMES = Number(process.env.BOT_BENCH_GAMES ?? 2000);
const MOVE_CAP = 1000;
const BARS = { random: 0.8, greedy: 0.55 };

type Result = 'bot' | 'opponent' | 'stalled';

/**
 * Both counters run on over the two matches, so the speed printed at the end covers them together.
 */
let decisions = 0;
let decidingMs = 0;

const dealing: RandomSource = seeded(20261220);
// Where covered cards go back into the market, as the server does it.
const places = randomPlaces(seeded(20261221));

function newGame(first: string, second: string, defence: boolean, size: number): GameSaveDocument {
  return dealGame(
    {
      id: '',
      first: { id: first, name: first, url: null },
      second: { id: second, name: second, url: null },
      defenseEnabled: defence,
      handSize: size,
      now: new Timestamp(0, 0),
    },
    randomShuffle(dealing),
  );
}

/**
 * The index varies the rules: defence alternates, and the hand size changes after two games. Index
 * 5, for example, has defence on and floor(5 / 2) % 3 = 2, so hands of 7.
 */
function playOne(opponent: Player, botBegins: boolean, index: number): Result {
  const defence = index % 2 === 1;
  const size = [3, 5, 7][Math.floor(index / 2) % 3] as number;
  const [first, second] = botBegins ? ['bot', 'opp'] : ['opp', 'bot'];
  let game = newGame(first, second, defence, size);
  let lastMover = '';
  for (let moves = 0; moves < MOVE_CAP; moves++) {
    if (game.gameOver) {
      // Both hands are checked, so the result does not depend on whether the turn passed after the
      // last card.
      if (game.currentPlayerCards.length === 0)
        return game.currentPlayerID === 'bot' ? 'bot' : 'opponent';
      if (game.waitingPlayerCards.length === 0)
        return game.waitingPlayerID === 'bot' ? 'bot' : 'opponent';
      return lastMover === 'bot' ? 'opponent' : 'bot'; // the last mover resigned
    }
    lastMover = game.currentPlayerID;
    let decision;
    if (lastMover === 'bot') {
      // Only the bot's choice is timed; applying the move and the opponent's thinking stay out of
      // the figure.
      const start = performance.now();
      decision = botPlayer(game);
      decidingMs += performance.now() - start;
      decisions++;
    } else {
      decision = opponent(game);
    }
    const result = applyMove(game, decision, places);
    if (!result.ok) throw new Error(`the rules refused a decision: ${result.refusal}`);
    game = result.game;
  }
  return 'stalled';
}

/**
 * Needs `n` above zero. With 1600 wins in 2000 games the rate is 0.8, the centre about 0.7994 and
 * the half width about 0.0175, giving roughly 78.2 % to 81.7 %.
 */
function wilson(wins: number, n: number): [number, number] {
  const z = 1.96;
  const p = wins / n;
  const denominator = 1 + (z * z) / n;
  const centre = (p + (z * z) / (2 * n)) / denominator;
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / denominator;
  return [centre - half, centre + half];
}

const percent = (x: number) => `${(100 * x).toFixed(1)} %`;

function match(name: keyof typeof BARS, opponent: Player): boolean {
  const counts: Record<Result, number> = { bot: 0, opponent: 0, stalled: 0 };
  for (let i = 0; i < GAMES; i++) counts[playOne(opponent, i % 2 === 0, i)]++;
  const [low, high] = wilson(counts.bot, GAMES);
  const rate = counts.bot / GAMES;
  // The rate itself has to reach the bar; the interval is printed but does not decide.
  const pass = rate >= BARS[name];
  console.log(
    `vs ${name.padEnd(6)} ${GAMES} games: bot won ${counts.bot}, lost ${counts.opponent}, ` +
      `stalled ${counts.stalled} (counted as not won): ${percent(rate)} ` +
      `[95 % ${percent(low)} - ${percent(high)}], bar ${percent(BARS[name])}: ${pass ? 'met' : 'NOT met'}`,
  );
  return pass;
}

const started = performance.now();
const random = match('random', randomPlayer(seeded(8)));
const greedy = match('greedy', greedyPlayer);
console.log(
  `bot decisions: ${decisions} in ${(decidingMs / 1000).toFixed(2)} s = ` +
    `${Math.round(decisions / (decidingMs / 1000))} per second ` +
    `(whole bench ${((performance.now() - started) / 1000).toFixed(1)} s)`,
);
// Setting the exit code instead of exiting lets the service bench below still run and print.
if (!random || !greedy) process.exitCode = 1;

const SERVICE_GAMES = 1000;
const service = await serviceBench(SERVICE_GAMES, 3000);
console.log(
  `service, ${service.games} games at once in one listener: moved in every game after ` +
    `${service.allMovedMs === null ? 'NOT ALL' : `${Math.round(service.allMovedMs)} ms`}, ` +
    `${Math.round(service.movesPerSecond)} moves per second, ${service.finished} games finished in 3 s`,
);
if (service.allMovedMs === null) process.exitCode = 1;
