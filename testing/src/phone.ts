import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium';

export const PHONE = { width: 412, height: 915 };

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A fresh phone-sized, touch-enabled browser profile on the app. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // The app's one-time question about notifications would stand over whatever a test does
  // after its first move; each phone has answered it already (the push tests ask their own).
  await context.addInitScript(() => {
    window.localStorage.setItem('pelunka.notificationsAsked', 'no');
  });
  const page = await context.newPage();
  return { context, page };
}
