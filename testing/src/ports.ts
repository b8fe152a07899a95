import { createServer } from 'node:net';

/**
 * A loopback port the system hands out as free, for a server started right after (in a child
 * process, or one whose settings name its own address). It can be taken meanwhile, so callers
 * try another one on EADDRINUSE.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
