// How long a person waits to see that their alert reached someone: from the finger touching the
// panic button to "sent" showing in the phone's list of who knows, over PRESSES presses, with the
// real service on an SQLite file, its production mail sender, and a real SMTP peer on loopback.
// The phone learns of the state from the replies it gets anyway (the raise, then the updates every
// 5 s), so the figure is bounded below by when the mail server took the mail and by the next update.
// Run: npx tsx bench/press-to-sent.ts   (builds the app first; loopback only; about a minute)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { contextOptions, keepToLoopback } from '../e2e/harness';
import { smtpTransport } from '../service/notify/mail/transport';
import { launchBrowser } from '../test-support/chromium';
import { startService } from '../test-support/service';
import { startSmtpPeer } from '../test-support/smtp-peer';

const PRESSES = 10;
const SECONDS = 180;
const COMMAND = 'npx tsx bench/press-to-sent.ts';

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
await build({ configFile: 'vite.pages.config.ts', logLevel: 'silent' });
const peer = await startSmtpPeer();
const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
const service = await startService(
  { DATA_DIR: dataDir, SMTP_URL: peer.url, LOG_LEVEL: 'warn' },
  {
    // The production sender: woken by each commit, its own pauses only between retries.
    sender: {},
    transport: smtpTransport(peer.url, { from: 'Orvella <alerts@localhost>', ignoreTLS: true }),
  },
);
const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
const url = base.replace('127.0.0.1', 'localhost');
// The phone has its identity from an earlier start, as a person's phone has.
const identity = (
  JSON.parse((await (await fetch(`${url}/ws/?m=createNewID&callback=cb`)).text()).slice(3, -1)) as {
    lastID: string;
  }
).lastID;
const browser = await launchBrowser();
const deadline = Date.now() + SECONDS * 1000;

try {
  const context = await browser.newContext({
    ...contextOptions({ geolocation: { latitude: -33.44, longitude: -70.63, accuracy: 20 } }),
    hasTouch: true,
    isMobile: true,
  });
  await keepToLoopback(context);
  await context.addInitScript((sosid) => {
    if (!localStorage.getItem('SOSStatus')) {
      const stored = {
        SOSID: sosid,
        SOSEmailNumber: '1',
        SOSStatus: '1',
        SOSEmails: 'bob@example.org',
      };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }
    const seen = { presses: [] as number[], sent: [] as number[] };
    Object.assign(window, { __seen: seen });
    addEventListener(
      'pointerdown',
      (event) => {
        const onButton = (event.target as Element).closest?.('#panicbuttonimage');
        if (onButton && localStorage.getItem('SOSStatus') === '1') {
          seen.presses.push(event.timeStamp);
        }
      },
      true,
    );
    addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('whoknowslist');
      if (!list) return;
      new MutationObserver(() => {
        if (seen.sent.length < seen.presses.length && list.querySelector('.knows-sent')) {
          seen.sent.push(performance.now());
        }
      }).observe(list, { childList: true, subtree: true });
    });
  }, identity);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);

  for (let i = 1; i <= PRESSES && Date.now() < deadline; i++) {
    await page.tap('#panicbuttonimage');
    await page.waitForFunction(
      (n) => (window as unknown as { __seen: { sent: number[] } }).__seen.sent.length >= n,
      i,
      { timeout: 30_000 },
    );
    await page.tap('#panicbuttonimage');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await page.waitForFunction(() => localStorage.getItem('SOSStatus') === '1');
  }
  const seen = (await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)) as {
    presses: number[];
    sent: number[];
  };
  const waits = seen.sent
    .map((at, i) => at - (seen.presses[i] ?? Number.NaN))
    .sort((a, b) => a - b);
  const median = waits[Math.floor(waits.length / 2)] ?? Number.NaN;
  console.log(`press to "sent" on the phone, real SMTP peer on loopback (${COMMAND}):`);
  console.log(
    `${waits.length} presses: median ${median.toFixed(0)} ms, worst ${(waits.at(-1) ?? Number.NaN).toFixed(0)} ms, best ${(waits[0] ?? Number.NaN).toFixed(0)} ms (mails the peer took: ${peer.received.length})`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.app.close();
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
}
