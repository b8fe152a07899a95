import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { RefusalLog } from '../../src/http/refusalLog';

/**
 * Has only warn, so a call to any other log method would throw.
 */
function recordingLog() {
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  const log = {
    warn: (fields: Record<string, unknown>, message: string) => lines.push({ fields, message }),
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('RefusalLog', () => {
  it('writes the first refusal of a minute at once and the rest as one count', () => {
    const { log, lines } = recordingLog();
    let now = 0;
    const refusals = new RefusalLog(log, { now: () => now });
    for (let i = 0; i < 10_000; i++) refusals.note('sign-in refused', '10.0.0.1');
    expect(lines).toHaveLength(1);
    // The next refusal then writes two lines: the ended minute's count, 10,000 with the first
    // included, and its own first line.
    now = 60_000;
    refusals.note('sign-in refused', '10.0.0.1');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatchObject({
      message: 'sign-in refused (repeated)',
      fields: { remoteAddress: '10.0.0.1', count: 10_000 },
    });
    refusals.close();
  });

  it('tells a bounded number of addresses apart and counts the others together', () => {
    const { log, lines } = recordingLog();
    const refusals = new RefusalLog(log, { maxAddresses: 3, now: () => 0 });
    // Gives 1000 different addresses: 300 becomes 10.0.1.44.
    for (let i = 0; i < 1000; i++) refusals.note('connection refused', `10.0.${i >> 8}.${i & 255}`);
    refusals.close();
    expect(lines.length).toBeLessThanOrEqual(5);
    const others = lines.find(
      (l) => l.fields.remoteAddress === '(other addresses)' && l.fields.count,
    );
    // Three addresses are kept apart, which leaves 1000 - 3 = 997.
    expect(others?.fields.count).toBe(997);
  });
});
