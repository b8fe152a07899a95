const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

/**
 * Delay before reconnection attempt `attempt` (0-based): doubling up to a cap, with "equal
 * jitter" so that many clients dropped at once do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(attempt, 16));
  return ceiling / 2 + (random() * ceiling) / 2;
}
