// Takes the picture of the app the README shows (docs/app.png): the SOS tab of a configured phone
// at 360 x 640, from the built app served by the real service on a throwaway data folder, in
// Debian's Chromium. Only loopback is reached; map tiles come from the stand-in picture.
// Run: npx tsx e2e/screenshot-app.ts   (builds first when dist/ is not current)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build';
import { buildIsCurrent } from '../scripts/build-stamp';
import { buildService } from '../service/app';
import { loadSettings } from '../service/config/settings';
import { launchBrowser } from '../test-support/chromium';
import { keepToLoopback } from './harness';

const TARGET = 'docs/app.png';

// What a person has set up before the picture: a name, a message and two recipients.
const STORED = {
  Orvella: 'Ana María',
  SOSMessage: 'Someone is following me',
  SOSEmails: 'bob@example.org,carol@example.net',
  SOSEmailNumber: '2',
  SOSPublicOnMap: '0',
  SOSStatus: '1',
};

if (!buildIsCurrent()) await buildAll({ quiet: true });

const dataDir = mkdtempSync(join(tmpdir(), 'orvella-screenshot-'));
const service = await buildService(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, ''));
const browser = await launchBrowser();
try {
  const url = await service.listen({ host: '127.0.0.1', port: 0 });
  const origin = url.replace('127.0.0.1', 'localhost');
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    geolocation: { latitude: -33.4539, longitude: -70.6033, accuracy: 12 },
    permissions: ['geolocation'],
  });
  await keepToLoopback(context);
  // A string, so that this Node script needs no DOM types: it runs in the page before the app.
  await context.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(STORED)})) localStorage.setItem(k, v);`,
  );
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForSelector('#startpage', { state: 'hidden' });
  // A phone without an identity yet opens on the configuration tab; the picture is of the button.
  await page.click('#tab0');
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: TARGET });
  console.log(`${TARGET} (360 x 640)`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
