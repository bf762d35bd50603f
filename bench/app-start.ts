// How heavy the app is for a cheap phone on a poor connection: bundle sizes, and the time from
// navigation to the first identity request (the start sequence done) with the CPU slowed 4x and a
// slow mobile network, plus the JS heap after a minute of alert updates.
// Run: npx tsx bench/app-start.ts   (builds the app first; loopback only; about 30 s)

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser, openApp, startStandIn, waitForRequests } from '../e2e/harness';

const RUNS = 5;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
let raw = 0;
let gz = 0;
for (const file of files('dist/app')) {
  if (!/\.(js|css|html)$/.test(file)) continue;
  const body = readFileSync(file);
  raw += body.length;
  gz += gzipSync(body).length;
}
console.log(
  `code (html+js+css): ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped`,
);

const browser = await launchBrowser();
const standIn = await startStandIn();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    standIn.requests.length = 0;
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.route(/^(?!http:\/\/localhost:\d+\/)/, (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    // Roughly a slow 3G link: 400 ms round trip, 400 kbit/s down, 400 kbit/s up.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50000,
      uploadThroughput: 50000,
    });
    const started = Date.now();
    await page.goto(standIn.url, { waitUntil: 'commit' });
    await waitForRequests(standIn, 'createNewID', 1, 60000);
    times.push(Date.now() - started);
    await context.close();
  }
  times.sort((a, b) => a - b);
  console.log(
    `navigation to first request, CPU /4, slow 3G: median ${times[Math.floor(RUNS / 2)]} ms, best ${times[0]} ms, worst ${times[RUNS - 1]} ms (${RUNS} runs)`,
  );

  const { page, context } = await openApp(browser, standIn, {
    stored: { SOSID: 'bench', SOSEmailNumber: '1', SOSStatus: '1' },
    geolocation: { latitude: -33.44, longitude: -70.63, accuracy: 20 },
    clock: true,
  });
  await page.clock.runFor(1000);
  await page.locator('#panicbuttonimage').click();
  await waitForRequests(standIn, 'sendAlertAndShareLocation');
  await page.waitForFunction(() => localStorage.getItem('SOSStatus') === '0');
  for (let i = 1; i <= 12; i++) {
    await page.clock.runFor(5000);
    await waitForRequests(standIn, 'UpdateLocation', i);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  console.log(
    `JS heap after a minute of alert updates: ${(heap.usedSize / 1024 / 1024).toFixed(2)} MiB`,
  );
  await context.close();
} finally {
  await browser.close();
  await standIn.close();
}
