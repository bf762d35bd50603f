import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../test-support/until';
import { openApp, PAGE_WAIT_MS } from './harness';
import { useTestBed } from './test-bed';

// The installed app without a network: it opens from its service worker, and a new version of the
// worker waits for a start with no alert active.

const SETTINGS = {
  SOSID: 'e2e-id',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  SOSEmails: 'ana@example.cl',
  Orvella: 'Ana Pérez',
  SOSMessage: 'Ayuda',
  SOSPublicOnMap: '0',
};

describe('the app offline in a real browser', () => {
  /** When set, the worker script served instead of the built one: a new version of the app. */
  let nextWorker: string | null = null;
  const bed = useTestBed({
    extra: (req, res) => {
      if (nextWorker === null || new URL(req.url ?? '/', 'http://x').pathname !== '/sw.js') {
        return false;
      }
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
      res.end(nextWorker);
      return true;
    },
  });

  const controlled = (page: Page) =>
    page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const started = (page: Page) =>
    page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
  const shellCaches = (page: Page) =>
    page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('orvella-shell-')));

  it('reloads without a network into every screen, with its settings and the map it showed', async () => {
    const { page, context } = await openApp(bed.browser, bed.standIn, {
      stored: SETTINGS,
      geolocation: { latitude: -33.4372, longitude: -70.6406, accuracy: 30 },
    });
    await controlled(page);
    await started(page);
    await page.click('#tab3');
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await caches.open('orvella-tiles')).keys().then((k) => k.length),
        ),
      )
      .toBeGreaterThan(0);
    // Address searches and the alert protocol go to the service itself, never through the worker.
    const searched = page.waitForResponse((r) => r.url().includes('/api/geo/search?'));
    await page.locator('#address').fill('Plaza de Armas');
    await page.locator('#address').press('Enter');
    expect((await searched).fromServiceWorker()).toBe(false);
    await page.locator('.dialog-buttons button').click();
    await page.click('#tab0');
    const sent = page.waitForResponse((r) => r.url().includes('/ws/?m=sendAlertAndShareLocation'));
    await page.click('#panicbuttonimage');
    expect((await sent).fromServiceWorker()).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('0');
    await page.click('#panicbuttonimage');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('1');

    await context.setOffline(true);
    await page.reload();
    await started(page);
    expect(await page.locator('#panicbuttonimage').isVisible()).toBe(true);
    await page.click('#tab4');
    expect(await page.locator('#usernameText').inputValue()).toBe('Ana Pérez');
    expect(await page.locator('#messagetext').inputValue()).toBe('Ayuda');
    expect(await page.locator('#emailtext-0').inputValue()).toBe('ana@example.cl');
    await page.click('#tab3');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('#map_canvas .leaflet-tile')].filter(
              (tile) => tile.complete && tile.naturalWidth > 0,
            ).length,
        ),
      )
      .toBeGreaterThan(0);
    await page.click('#tab0');
    await page.click('#helpbutton');
    await expect.poll(() => page.locator('#alerttitle').textContent()).toBe('Orvella status');
    await page.click('#alertclose');

    // A press without a network reaches no one, and the worker does not pretend otherwise: the
    // error shows, with the mail of the phone's own as the way out.
    await page.click('#panicbuttonimage');
    const dialog = page.getByRole('alertdialog');
    await expect
      .poll(() => dialog.locator('.dialog-text').textContent())
      .toBe('Oooh, Communication Error! Please try again ;)');
    expect(await dialog.getByRole('link', { name: 'Send by e-mail' }).getAttribute('href')).toMatch(
      /^mailto:ana@example\.cl\?subject=S\.O\.S\.%20alert%20from%20Ana%20P%C3%A9rez&body=Ayuda/,
    );
    expect(await page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('1');
    await context.close();
  });

  it('keeps a new version waiting through a start during an alert, and lets it take over at an idle start', async () => {
    nextWorker = null;
    const { page, context } = await openApp(bed.browser, bed.standIn, {
      stored: { ...SETTINGS, SOSStatus: '0' },
    });
    await controlled(page);
    const [first] = await shellCaches(page);
    expect(first).toBeDefined();

    // The next version of the app: the same files under another version.
    const built = readFileSync(resolve('dist/app/sw.js'), 'utf8');
    const version = first?.slice('orvella-shell-'.length) ?? '';
    nextWorker = built.replace(version, 'feedfacefeedface');
    expect(nextWorker).not.toBe(built);
    const waiting = () =>
      page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
      );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Installing a version means fetching every file of the app: seconds on a busy machine.
    await expect.poll(waiting, { timeout: 30000 }).toBe(true);

    // A start with the alert still on: the old version stays in charge. The app decides once its
    // worker's registration comes back; a task after that, any message asking the waiting
    // version to take over has been posted.
    await context.addInitScript(() => {
      const page = globalThis as unknown as { appRegistered?: Promise<unknown>; posted: unknown[] };
      page.posted = [];
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        const registered = register.apply(this, args);
        page.appRegistered = registered;
        return registered;
      };
      const post = ServiceWorker.prototype.postMessage;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
        page.posted.push(args[0]);
        return (post as (...all: unknown[]) => void).apply(this, args);
      } as ServiceWorker['postMessage'];
    });
    await page.reload();
    await started(page);
    await until(
      () =>
        page.evaluate(() =>
          Boolean((globalThis as unknown as { appRegistered?: Promise<unknown> }).appRegistered),
        ),
      { ms: PAGE_WAIT_MS, every: 10, what: "the app's worker registration" },
    );
    const posted = await page.evaluate(async () => {
      const page = globalThis as unknown as { appRegistered: Promise<unknown>; posted: unknown[] };
      await page.appRegistered;
      await new Promise((done) => setTimeout(done, 0));
      return page.posted;
    });
    expect(posted).toEqual([]);
    expect(await waiting()).toBe(true);
    expect(await shellCaches(page)).toContain(first);

    // The alert ended: the next start lets the new version in, and the old files go.
    await page.evaluate(() => localStorage.setItem('SOSStatus', '1'));
    await page.reload();
    await started(page);
    await expect.poll(waiting, { timeout: 30000 }).toBe(false);
    await expect
      .poll(() => shellCaches(page), { timeout: 30000 })
      .toEqual(['orvella-shell-feedfacefeedface']);
    nextWorker = null;
    await context.close();
  });
});
