// How long the panic button takes to put a raise on the network: from the finger touching the
// button to the request leaving, over PRESSES presses on a touch phone, first at full speed and
// then with the CPU slowed 4x (a cheap phone). Every raise is answered by a stand-in service and
// ended again through the question, so each press is a real raise from the idle look. The app's
// own share, from the click reaching the page to the fetch, is printed apart from the browser's.
// Run: npx tsx bench/tap-to-request.ts   (builds the app first; loopback only; about 30 s)

import { build } from 'vite';
import { contextOptions, keepToLoopback, startStandIn, waitForRequests } from '../e2e/harness';
import { launchBrowser } from '../test-support/chromium';

const PRESSES = 50;
const SECONDS = 120;
const COMMAND = 'npx tsx bench/tap-to-request.ts';

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
const browser = await launchBrowser();
const standIn = await startStandIn();
const deadline = Date.now() + SECONDS * 1000;

interface Press {
  /** Finger down to the request's fetch starting, and to its bytes going out. */
  toFetch: number;
  toSend: number;
  /** The browser handing the tap to the page as a click to the fetch starting: the app's share. */
  clickToFetch: number;
}

async function measure(cpuSlowdown: number): Promise<Press[]> {
  standIn.requests.length = 0;
  const context = await browser.newContext({
    ...contextOptions({ geolocation: { latitude: -33.44, longitude: -70.63, accuracy: 20 } }),
    hasTouch: true,
    isMobile: true,
  });
  await keepToLoopback(context);
  await context.addInitScript(() => {
    if (!localStorage.getItem('SOSID')) {
      const stored = { SOSID: 'bench', SOSEmailNumber: '1', SOSStatus: '1', SOSEmails: 'a@x.io' };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }
    const seen = {
      presses: [] as number[],
      clicks: [] as number[],
      requests: [] as { fetch: number; send: number }[],
    };
    Object.assign(window, { __seen: seen });
    addEventListener(
      'pointerdown',
      (event) => {
        const onButton = (event.target as Element).closest?.('#panicbuttonimage');
        if (onButton && localStorage.getItem('SOSStatus') === '1')
          seen.presses.push(event.timeStamp);
      },
      true,
    );
    // Runs just before the button's own handler: from here on the time is the app's.
    addEventListener(
      'click',
      (event) => {
        const onButton = (event.target as Element).closest?.('#panicbuttonimage');
        if (onButton && localStorage.getItem('SOSStatus') === '1')
          seen.clicks.push(performance.now());
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (!entry.name.includes('m=sendAlertAndShareLocation')) continue;
        seen.requests.push({ fetch: entry.startTime, send: entry.requestStart });
      }
    }).observe({ type: 'resource', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(standIn.url);
  await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);

  for (let i = 1; i <= PRESSES && Date.now() < deadline; i++) {
    await page.tap('#panicbuttonimage');
    await waitForRequests(standIn, 'sendAlertAndShareLocation', i);
    await page.waitForFunction(() => localStorage.getItem('SOSStatus') === '0');
    await page.tap('#panicbuttonimage');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await page.waitForFunction(() => localStorage.getItem('SOSStatus') === '1');
  }
  const seen = (await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)) as {
    presses: number[];
    clicks: number[];
    requests: { fetch: number; send: number }[];
  };
  await context.close();
  return seen.requests.map((request, i) => ({
    toFetch: request.fetch - (seen.presses[i] ?? Number.NaN),
    toSend: request.send - (seen.presses[i] ?? Number.NaN),
    clickToFetch: request.fetch - (seen.clicks[i] ?? Number.NaN),
  }));
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `median ${median.toFixed(1)} ms, worst ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`;
}

try {
  console.log(`tap to request, touch phone 360 x 640 (${COMMAND}):`);
  for (const slowdown of [1, 4]) {
    const presses = await measure(slowdown);
    console.log(
      `CPU /${slowdown}, ${presses.length} presses: finger down to fetch started ${summary(presses.map((p) => p.toFetch))}; to request sent ${summary(presses.map((p) => p.toSend))}; of which the app's, click handled to fetch started, ${summary(presses.map((p) => p.clickToFetch))}`,
    );
  }
} finally {
  await browser.close();
  await standIn.close();
}
