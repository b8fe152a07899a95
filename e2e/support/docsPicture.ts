import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '@pelunka/testing/paths';

/** The docs' pictures are refreshed on request only, so a test run leaves the tree clean. */
export async function docsPicture(page: Page, name: string): Promise<void> {
  const picture = join(repoRoot, 'docs', name);
  if (process.env.PELUNKA_UPDATE_SCREENSHOT !== '1' && existsSync(picture)) return;
  await page.evaluate(() => document.fonts.ready);
  // Taken once what moves has settled (the status line's scroll runs without end).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await mkdir(join(repoRoot, 'docs'), { recursive: true });
  await page.screenshot({ path: picture });
}
