import type { Timestamp } from '@pelunka/store';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** Device time minus the time stamp, in whole microseconds; negative for a future stamp. */
export function elapsedMicros(lastUpdated: Timestamp, nowMs: number): number {
  const stamp =
    lastUpdated.seconds * MICROS_PER_SECOND + Math.trunc(lastUpdated.nanoseconds / 1000);
  return Math.round(nowMs * 1000) - stamp;
}

/** The time since the last move: seconds up to a minute, minutes up to an hour, then hours. */
export function timeElapsed(lastUpdated: Timestamp, nowMs: number = Date.now()): string {
  const d = Math.max(0, elapsedMicros(lastUpdated, nowMs));
  const minutes = Math.trunc(d / MICROS_PER_MINUTE);
  const seconds = Math.trunc(d / MICROS_PER_SECOND);
  const hours = Math.trunc(d / MICROS_PER_HOUR);
  if (minutes > 60) return `${hours} h`;
  if (seconds <= 60) return `${seconds} s`;
  return `${minutes} m`;
}

// Green, orange and red, each darkened in its own hue until the badge's white reads at 4.5:1.
export const ELAPSED_RED = '#E51B0D';
export const ELAPSED_ORANGE = '#A86400';
export const ELAPSED_GREEN = '#348538';

/**
 * Green for a day, orange for the second day, red after that. A future stamp is green. A
 * running game whose move time limit (`moveTimeLimitMs`, 0 for none) is close, within a day
 * or half the limit, is red whatever its age.
 */
export function elapsedColor(
  lastUpdated: Timestamp,
  nowMs: number = Date.now(),
  moveTimeLimitMs = 0,
): string {
  const micros = elapsedMicros(lastUpdated, nowMs);
  if (moveTimeLimitMs > 0) {
    const warnAfterMs = moveTimeLimitMs - Math.min(24 * 60 * 60 * 1000, moveTimeLimitMs / 2);
    if (micros >= warnAfterMs * 1000) return ELAPSED_RED;
  }
  const hours = Math.trunc(micros / MICROS_PER_HOUR);
  if (hours > 48) return ELAPSED_RED;
  if (hours >= 25) return ELAPSED_ORANGE;
  return ELAPSED_GREEN;
}

/**
 * Milliseconds until the badge of this stamp next reads differently (its text or colour):
 * the next whole second while it counts seconds, the next whole minute or hour after that.
 */
export function msUntilElapsedChange(lastUpdated: Timestamp, nowMs: number): number {
  const d = elapsedMicros(lastUpdated, nowMs);
  if (d < 0) return Math.max(1, Math.ceil(-d / 1000));
  const step =
    d < 61 * MICROS_PER_SECOND
      ? MICROS_PER_SECOND
      : d < 61 * MICROS_PER_MINUTE
        ? MICROS_PER_MINUTE
        : MICROS_PER_HOUR;
  const next = (Math.trunc(d / step) + 1) * step;
  return Math.max(1, Math.ceil((next - d) / 1000));
}
