// How long a cheap phone on a poor connection waits for the app to start: the time from navigation
// to the first identity request (the start sequence done) with the CPU slowed 4x and a slow mobile
// network. The bytes, the heap and the tap are measured by the other app benchmarks.
// Run: npx tsx bench/app-start.ts   (builds the app first; loopback only; about 30 s)

import { build } from 'vite';
import { launchBrowser, startStandIn, waitForRequests } from '../e2e/harness';

const RUNS = 5;

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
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
    `navigation to first request, CPU /4, slow 3G (npx tsx bench/app-start.ts): median ${times[Math.floor(RUNS / 2)]} ms, best ${times[0]} ms, worst ${times[RUNS - 1]} ms (${RUNS} runs)`,
  );
} finally {
  await browser.close();
  await standIn.close();
}
