import { existsSync } from 'node:fs';

/** Debian's Chromium, or the one PELUNKA_CHROMIUM names; null when neither is there. */
export function findChromium(): string | null {
  const path = process.env.PELUNKA_CHROMIUM || '/usr/bin/chromium';
  return existsSync(path) ? path : null;
}

export const CHROMIUM_MISSING =
  'Browser tests skipped: no Chromium at PELUNKA_CHROMIUM or /usr/bin/chromium ' +
  '(install it with `apt-get install chromium`, or run .ci/run).';

// Running as root in a container needs the sandbox off; nothing untrusted is loaded.
export const CHROMIUM_ARGS = ['--no-sandbox', '--disable-dev-shm-usage'];
