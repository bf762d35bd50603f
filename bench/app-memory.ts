// Whether an alert left on for an hour grows the app's memory: a position reading every second and
// the update every 5 s, on the page's fake clock so the hour takes seconds, each update answered
// by a stand-in service before the clock moves on. The JS heap (after a forced collection) and
// the DOM counts are printed at the first minute and later.
// Run: npx tsx bench/app-memory.ts   (builds the app first; loopback only; about 30 s)

import { build } from 'vite';
import { openApp, startStandIn, waitForRequests } from '../e2e/harness';
import { launchBrowser } from '../test-support/chromium';

const MINUTES = 60;
const CHECKPOINTS = [1, 5, 10, 20, 30, 45, 60];
const SECONDS = 240;
const COMMAND = 'npx tsx bench/app-memory.ts';

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
const browser = await launchBrowser();
const standIn = await startStandIn();
const deadline = Date.now() + SECONDS * 1000;

try {
  const start = { latitude: -33.44, longitude: -70.63, accuracy: 20 };
  const { page, context } = await openApp(browser, standIn, {
    stored: { SOSID: 'bench', SOSEmailNumber: '1', SOSStatus: '1', SOSEmails: 'a@x.io' },
    geolocation: start,
    clock: true,
  });
  const cdp = await context.newCDPSession(page);
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as {
      nodes: number;
      jsEventListeners: number;
    };
    return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
  };

  await page.clock.runFor(1000);
  await page.locator('#panicbuttonimage').click();
  await waitForRequests(standIn, 'sendAlertAndShareLocation');
  await page.waitForFunction(() => localStorage.getItem('SOSStatus') === '0');

  const seen: { minute: number; heap: number; nodes: number; listeners: number }[] = [];
  let updates = 0;
  let readings = 0;
  for (let second = 1; second <= MINUTES * 60; second++) {
    if (Date.now() > deadline) break;
    // A person walking: a new reading every second, a few metres on.
    await context.setGeolocation({
      latitude: start.latitude + second * 0.00001,
      longitude: start.longitude + Math.sin(second / 60) * 0.0005,
      accuracy: 10 + (second % 7),
    });
    readings += 1;
    await page.clock.runFor(1000);
    if (second % 5 === 0) {
      updates += 1;
      await waitForRequests(standIn, 'UpdateLocation', updates);
    }
    if (second % 60 === 0 && CHECKPOINTS.includes(second / 60)) {
      seen.push({ minute: second / 60, ...(await measure()) });
    }
  }

  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `an alert left on (${COMMAND}): ${readings} readings, ${updates} updates answered, on the page's clock`,
  );
  for (const point of seen) {
    console.log(
      `  after ${String(point.minute).padStart(2)} min: JS heap ${mib(point.heap)}, ${point.nodes} DOM nodes, ${point.listeners} listeners`,
    );
  }
  // The readings did reach the app: the last update carries the last position set.
  const last5 = standIn.requests.filter((r) => r.query.get('m') === 'UpdateLocation').at(-1);
  console.log(
    `  last update sent lat ${last5?.query.get('lat')}, lon ${last5?.query.get('lon')}, acc ${last5?.query.get('acc')}`,
  );
  const first = seen[0];
  const last = seen.at(-1);
  if (first && last && last !== first) {
    console.log(
      `JS heap after ${last.minute} min against after ${first.minute} min: ${last.heap - first.heap >= 0 ? '+' : ''}${((last.heap - first.heap) / 1024).toFixed(0)} KiB (${((last.heap / first.heap - 1) * 100).toFixed(1)} %)`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await standIn.close();
}
