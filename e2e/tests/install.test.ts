/*
 * Checks what installing the app and starting it offline depend on. The manifest test needs no
 * page: it fetches the manifest and its icons over HTTP from the injected server address. The
 * service worker test opens its own phone context on the shared browser, waits until the worker
 * controls the page, then cuts the network and reloads. Without an injected Chromium path the
 * whole suite is skipped, the manifest test included.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone } from '@pelunka/testing/phone';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');

describe.skipIf(!chromiumPath)('installing as a web app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('offers a manifest whose icons exist', async () => {
    const response = await fetch(`${baseUrl}/manifest.webmanifest`);
    expect(response.ok).toBe(true);
    const manifest = (await response.json()) as {
      id: string;
      name: string;
      display: string;
      orientation?: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Pelunka',
      display: 'standalone',
      theme_color: '#ff9800',
    });
    // Only the game screen holds the phone in portrait; the rest turn with it.
    expect(manifest.orientation).toBeUndefined();
    // The order counts too: two entries share 512x512, and the comparison takes the list exactly
    // as the manifest gives it.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);
    for (const icon of manifest.icons) {
      // Resolving against the server's address lets `src` be relative; the second argument of
      // `expect` below names the icon that failed.
      const file = await fetch(new URL(icon.src, baseUrl));
      expect(file.headers.get('content-type'), icon.src).toContain('image/png');
    }
  });

  it('runs a service worker that keeps the app shell for offline starts', async () => {
    const { context, page } = await openPhone(browser, baseUrl);
    try {
      await page.goto('/');
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      // A missing registration becomes `false`, which keeps the wait polling; a scope is a
      // non-empty string and ends it.
      const registered = await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.scope ?? false,
        undefined,
        { timeout: 15_000 },
      );
      const scope = await registered.jsonValue();
      expect(scope).toBe(`${baseUrl}/`);
      // Once the worker controls the page, a reload with the network gone still shows the form.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Log In' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
