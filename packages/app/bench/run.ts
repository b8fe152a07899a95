// First visit of the sign-in form on a slow phone: the JavaScript it loads (gzipped) and the
// time from navigation to a form that answers taps. Lighthouse's mobile setting: 4x CPU
// slowdown, 150 ms latency, about 1.6 Mbps down.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ensureAppBuilt } from '@pelunka/testing/build';
import { CHROMIUM_MISSING, findChromium } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { startServer } from '@pelunka/testing/server';
import { FORM_INTERACTIVE_MARK } from '../src/views/formInteractiveMark';
import { measureFrames, reportFrames } from './frames';
import { baselineFromEnv, measureMoveLatency, report } from './move-latency';
import { measureStartUp, reportStartUp } from './start-up';

const BAR_JS_GZIP_KB = 130;
const BAR_INTERACTIVE_S = 1.5;
const RUNS = 3;
/**
 * The protocol command takes bytes per second, so kilobits are multiplied by 1024 and divided by
 * 8: 1638.4 gives 209,715.2 bytes/s down, and 750 gives 96,000 up.
 */
const DOWNLOAD_BYTES_PER_S = (1638.4 * 1024) / 8;
const UPLOAD_BYTES_PER_S = (750 * 1024) / 8;

interface Script {
  url: string;
  gzipBytes: number;
  /** How the server sent it: "br", "gzip" or "none". */
  encoding: string;
}

/**
 * One page load, with script sizes in bytes and the time in milliseconds; firstVisit converts them
 * to KB and seconds before comparing them with the bars.
 */
interface Visit {
  scripts: Script[];
  interactiveMs: number;
}

async function visit(browser: Browser, baseUrl: string): Promise<Visit> {
  const { context, page } = await openPhone(browser, baseUrl);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Scripts must cross the slowed network on each visit; one served from the HTTP cache would
    // shorten the measured time.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: DOWNLOAD_BYTES_PER_S,
      uploadThroughput: UPLOAD_BYTES_PER_S,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The response handler cannot be awaited by the page, so each body read is parked here and
    // collected at the end. The listener has to be in place before the navigation, or the first
    // scripts would be missed. Bodies arrive already decoded and are gzipped here, so the sizes
    // compare alike whatever encoding the server used.
    const pending: Promise<Script>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then((body) => ({
          url: response.url(),
          gzipBytes: gzipSync(body).length,
          encoding: response.headers()['content-encoding'] ?? 'none',
        })),
      );
    });

    // Returns as soon as the navigation commits, leaving the waiting to the button and the mark
    // below.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // A visible button may not answer taps yet, so the page is polled for the app's own mark. Its
    // startTime counts from the start of the navigation, so the 20 ms between polls delays the
    // reading but does not add to the figure.
    const interactiveMs = await page.evaluate(async (mark) => {
      for (;;) {
        const entry = performance.getEntriesByName(mark)[0];
        if (entry) return entry.startTime;
        await new Promise((r) => setTimeout(r, 20));
      }
    }, FORM_INTERACTIVE_MARK);
    // Whatever else the page fetches before anyone signs in counts too.
    await page.waitForLoadState('networkidle');
    // The await finishes the body reads before the finally block closes the context they depend
    // on.
    return { scripts: await Promise.all(pending), interactiveMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With three runs this is index 1, the middle value. An even count would take the upper of the
  // two middle values, and an empty list gives NaN, which passes no bar.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The parts of the bench; naming some on the command line runs only those. */
const PARTS = ['first-visit', 'start-up', 'move-latency', 'frames'] as const;
type Part = (typeof PARTS)[number];

function chosenParts(args: string[]): Set<Part> {
  const unknown = args.filter((arg) => !(PARTS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(`Unknown bench part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}.`);
  }
  // The cast holds because unknown names have thrown above; a part named twice runs once.
  return new Set(args.length === 0 ? PARTS : (args as Part[]));
}

async function firstVisit(browser: Browser, baseUrl: string): Promise<boolean> {
  const visits: Visit[] = [];
  // Visits run one after another so that they do not compete for the processor.
  for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, baseUrl));
  const first = visits[0];
  if (!first) throw new Error('No visit was measured.');
  // Sizes come from the first visit alone, while the time is the median of all the visits.
  const jsKb = first.scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;
  const interactiveS = median(visits.map((v) => v.interactiveMs)) / 1000;

  console.log('App first visit (sign-in form), 412x915 phone, 4x CPU, 150 ms, 1.6 Mbps');
  for (const script of first.scripts) {
    console.log(
      `  ${(script.gzipBytes / 1024).toFixed(1).padStart(7)} KB  ${new URL(script.url).pathname}` +
        ` (sent with content-encoding: ${script.encoding})`,
    );
  }
  const jsOk = jsKb <= BAR_JS_GZIP_KB;
  const timeOk = interactiveS <= BAR_INTERACTIVE_S;
  console.log(
    `JavaScript before sign-in: ${jsKb.toFixed(1)} KB gzipped (bar ${BAR_JS_GZIP_KB} KB, ` +
      `ratio ${(jsKb / BAR_JS_GZIP_KB).toFixed(2)}) ${jsOk ? 'OK' : 'OVER'}`,
  );
  console.log(
    `Navigation to interactive form: ${interactiveS.toFixed(2)} s, median of ${RUNS} ` +
      `(bar ${BAR_INTERACTIVE_S} s, ratio ${(interactiveS / BAR_INTERACTIVE_S).toFixed(2)}) ` +
      `${timeOk ? 'OK' : 'OVER'}; runs: ${visits.map((v) => (v.interactiveMs / 1000).toFixed(2)).join(', ')} s`,
  );
  return jsOk && timeOk;
}

async function main(): Promise<void> {
  const parts = chosenParts(process.argv.slice(2));
  // Arguments and the baseline setting are checked first, so a mistake in either throws before
  // anything is built or started.
  const baselineP95Ms = baselineFromEnv();
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log(CHROMIUM_MISSING.replace('Browser tests', 'App benchmark'));
    return;
  }
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchChromium(chromiumPath);
  const results: boolean[] = [];
  try {
    if (parts.has('first-visit')) results.push(await firstVisit(browser, server.url));
    if (parts.has('start-up')) {
      console.log('');
      // This part gets only the browser because it starts servers of its own.
      results.push(reportStartUp(await measureStartUp(browser)));
    }
    if (parts.has('move-latency')) {
      console.log('');
      results.push(report(await measureMoveLatency(browser, server.url), baselineP95Ms));
    }
    if (parts.has('frames')) results.push(reportFrames(await measureFrames(browser, server.url)));
    // A part over its bar does not stop the later ones. Setting exitCode instead of exiting at
    // once lets the finally block close the browser and the server.
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
