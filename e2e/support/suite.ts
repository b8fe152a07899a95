import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import type { Player } from '@pelunka/testing/players';

/** The Chromium the browser tests drive ('' when none was found) and their server's address. */
export const chromiumPath = inject('chromium');
export const baseUrl = inject('baseUrl');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

export interface PhoneSuite {
  /** The suite's Chromium, there once its first test runs. */
  readonly browser: Browser;
  /** A fresh phone on `url` (the suite's server unless given), closed after the last test. */
  phone(url?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** Players whose connections close after the last test; gives them back. */
  keep<P extends Player[]>(...players: P): P;
}

/**
 * What a browser suite sets up and takes down, called in its `describe`: one Chromium before
 * the first test; after the last, the phones it opened, its players' connections, Chromium.
 */
export function phoneSuite(chromiumPath: string, baseUrl: string): PhoneSuite {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const players: Player[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const player of players) await player.backend.close();
    await browser?.close();
  });

  const suite: PhoneSuite = {
    get browser() {
      if (!browser) throw new Error('Chromium starts before the suite’s first test');
      return browser;
    },
    async phone(url = baseUrl) {
      const phone = await openPhone(suite.browser, url);
      contexts.push(phone.context);
      return phone;
    },
    keep(...made) {
      players.push(...made);
      return made;
    },
  };
  return suite;
}
