// How long a cheap phone on a poor connection waits before it can press the panic button: the
// time from navigation to a usable button (the splash gone, and the button the thing under a
// finger at its middle; a first start opens on the configuration, where the SOS tab is), on a
// first visit and on a repeat visit (the service worker installed), with the CPU slowed 4x and a
// 400 ms / 400 kbit/s link. The bytes, the heap and the tap are measured by the
// other app benchmarks.
// Run: npx tsx bench/app-start.ts   (builds the app first; loopback only; about a minute)

import { build } from 'vite';
import { startStandIn } from '../e2e/harness';
import { launchBrowser } from '../test-support/chromium';

const RUNS = 5;
const COMMAND = 'npx tsx bench/app-start.ts';

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
// Kept to loopback by the name resolver rather than by request interception, which would switch
// off the browser's HTTP cache that a repeat visit on a phone has.
const browser = await launchBrowser({ loopbackByResolver: true });
const standIn = await startStandIn();

/**
 * Records in the page, as `usableAt`, the milliseconds from the navigation's start until the
 * button can be pressed. Plain script text: a compiled function could bring helpers the page has
 * not got.
 */
const recordUsable = `(() => {
  const watcher = new MutationObserver(() => {
    const splash = document.getElementById('startpage');
    const sosShown = document.getElementById('main_panel')?.hidden === false;
    const button = document.getElementById(sosShown ? 'panicbuttonimage' : 'tab0');
    if (!splash || !splash.hidden || !button) return;
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit === null || !(hit === button || button.contains(hit))) return;
    window.usableAt = performance.now();
    watcher.disconnect();
  });
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const first: number[] = [];
const repeat: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript({ content: recordUsable });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50000,
      uploadThroughput: 50000,
    });
    const usableAt = async () => {
      await page.waitForFunction(() => 'usableAt' in window, null, { timeout: 60000 });
      return Math.round(
        await page.evaluate(() => (window as unknown as { usableAt: number }).usableAt),
      );
    };
    await page.goto(standIn.url, { waitUntil: 'commit' });
    first.push(await usableAt());
    // The worker has kept the app once it is ready; the next visit starts from it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.goto(standIn.url, { waitUntil: 'commit' });
    repeat.push(await usableAt());
    await context.close();
  }
  const line = (name: string, times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return `${name}: median ${sorted[Math.floor(RUNS / 2)]} ms, best ${sorted[0]} ms, worst ${sorted[RUNS - 1]} ms`;
  };
  console.log(
    `navigation to a usable panic button, CPU /4, 400 ms and 400 kbit/s (${COMMAND}), ${RUNS} runs:`,
  );
  console.log(`  ${line('first visit', first)}`);
  console.log(`  ${line('repeat visit', repeat)}`);
} finally {
  await browser.close();
  await standIn.close();
}
