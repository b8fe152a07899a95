/*
 * Runs once for the browser tests: finds Chromium, has the app built, starts one server and
 * provides its address and data directory to the tests. The function it returns stops that server,
 * after logging its last 30 lines if a test file under this project's root failed.
 */
import type { TestProject } from 'vitest/node';
import { ensureAppBuilt } from '@pelunka/testing/build';
import { CHROMIUM_MISSING, findChromium } from '@pelunka/testing/chromium';
import type {} from '@pelunka/testing/deals';
import { startServer } from '@pelunka/testing/server';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string;
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  // Empty values go out first, so without Chromium the suites can still inject them and skip.
  project.provide('chromium', chromium ?? '');
  project.provide('baseUrl', '');
  project.provide('dataDir', '');
  if (!chromium) {
    console.warn(CHROMIUM_MISSING);
    return undefined;
  }
  await ensureAppBuilt();
  const server = await startServer();
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
  return async () => {
    // A failure on another machine can only be understood from what the server said.
    const failed = project.vitest.state
      .getFailedFilepaths()
      .some((path) => path.startsWith(project.config.root));
    const said = server.output().trim().split('\n').slice(-30).join('\n');
    if (failed && said) console.warn(`The browser tests' server logged, last:\n${said}`);
    await server.stop();
  };
}
