import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../service/base/clock';
import { geoSettingsFromEnv } from '../service/config/geo';
import { geoRoutes } from '../service/geo/routes';
import { type GeoUpstream, startGeoUpstream } from '../test-support/geo-upstream';
import { until } from '../test-support/until';
import { openApp, PAGE_WAIT_MS, pageTimersRun, requestsTo, screenshotFolder } from './harness';
import { useTestBed } from './test-bed';

// Santiago, where the map opens; a person standing a little east of the default centre.
const HOME = { latitude: -33.4372, longitude: -70.6406 };
const KNOWN = { SOSID: 'e2e-id', SOSEmailNumber: '1', SOSStatus: '1' };
/** How long the address field waits after the last keystroke before it asks for suggestions. */
const SUGGEST_PAUSE_MS = 150;

// Every request the geocoder and suggester stand-ins were asked.
let upstreamSeen: unknown[] = [];

describe('map tab in a real browser', () => {
  let upstream: GeoUpstream;
  let geo: FastifyInstance;

  beforeAll(async () => {
    upstream = await startGeoUpstream();
    upstreamSeen = upstream.seen;
    geo = Fastify();
    await geo.register(geoRoutes, {
      settings: geoSettingsFromEnv({
        ...upstream.env,
        GEOCODER_MIN_INTERVAL_MS: '0',
        SUGGEST_MIN_INTERVAL_MS: '0',
      }),
      clock: systemClock,
    });
  });
  afterAll(async () => {
    await geo?.close();
    await upstream?.close();
  });
  // Address searches go to the service's own geocoding routes, on the stand-ins above.
  const bed = useTestBed({
    extra: (req, res) => {
      if (!req.url?.startsWith('/api/geo/')) return false;
      void geo.inject({ method: 'GET', url: req.url }).then((reply) => {
        res.writeHead(reply.statusCode, { 'Content-Type': 'application/json' });
        res.end(reply.body);
      });
      return true;
    },
  });

  async function openMap(accuracy = 30): Promise<{ page: Page; context: BrowserContext }> {
    const opened = await openApp(bed.browser, bed.standIn, {
      geolocation: { ...HOME, accuracy },
      stored: KNOWN,
    });
    await showMapTab(opened.page);
    return opened;
  }

  /** The map tab as the tab bar shows it. */
  async function showMapTab(page: Page) {
    await page.waitForFunction(() => document.getElementById('startpage')?.hidden !== false);
    await page.click('#tab3');
    await page.waitForFunction(() => document.getElementById('map_panel')?.hidden === false);
  }

  /**
   * What the map shows: its zoom (from the tiles drawn), own marker and accuracy circle; false
   * while a zoom or a pan is under way. The map marks its pane for as long as either animates and
   * unmarks it in the step that ends it (its "zoomend", "moveend"), after which it takes the next.
   */
  const look = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.getElementById('map_canvas') as HTMLElement;
      const box = canvas.getBoundingClientRect();
      const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      // A pan animates too (a tap on centre-on-me pans to the fix): its marker is still moving.
      if (
        canvas.querySelector(
          '.leaflet-map-pane.leaflet-zoom-anim, .leaflet-map-pane.leaflet-pan-anim',
        )
      ) {
        return false;
      }
      const levels = [...canvas.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
      const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      const src = top?.querySelector('img')?.getAttribute('src') ?? '';
      const zoom = Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(src)?.[1] ?? Number.NaN);
      const own = [...canvas.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].filter(
        (m) => m.src.includes('gps-on'),
      );
      const mine = own[0]?.getBoundingClientRect();
      const circle = canvas.querySelector('.leaflet-overlay-pane path')?.getBoundingClientRect();
      return {
        zoom,
        lamp: (document.getElementById('gpsledonoff') as HTMLImageElement).src.includes('gps-on'),
        markers: own.length,
        title: own[0]?.title ?? '',
        // Where the own marker's anchor (6, 5) lies, from the map's centre.
        marker: mine && { dx: mine.left + 6 - centre.x, dy: mine.top + 5 - centre.y },
        circle: circle && {
          dx: circle.left + circle.width / 2 - centre.x,
          dy: circle.top + circle.height / 2 - centre.y,
          width: circle.width,
        },
        stars: canvas.querySelectorAll('.leaflet-marker-icon[src*="redstar"]').length,
      };
    });

  const metresPerPixel = (zoom: number) =>
    (156543.03392 * Math.cos((HOME.latitude * Math.PI) / 180)) / 2 ** zoom;

  /** The map's look once no zoom is under way. */
  const settled = (page: Page) =>
    until(() => look(page), { ms: PAGE_WAIT_MS, what: 'the map to end its zoom or pan' });

  async function settleAt(page: Page, zoom: number) {
    await expect.poll(async () => (await settled(page)).zoom).toBe(zoom);
  }

  async function zoomTo(page: Page, zoom: number) {
    for (let i = 0; i < 8; i++) {
      const now = (await settled(page)).zoom;
      if (now === zoom) return;
      await page.click(now < zoom ? '.leaflet-control-zoom-in' : '.leaflet-control-zoom-out');
      // Drawn at the next zoom and done zooming: the control takes the next tap.
      await settleAt(page, now < zoom ? now + 1 : now - 1);
    }
  }

  async function drag(page: Page, dx: number, dy: number) {
    const box = await page.locator('#map_canvas').boundingBox();
    if (!box) throw new Error('no map');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
  }

  const near = (v: number | undefined, to = 0, within = 2) =>
    v !== undefined && Math.abs(v - to) <= within;

  it('centres on the person, follows them through zooms and stops following after a drag', async () => {
    const { page, context } = await openMap(30);
    // Platform ready switched centre-on-me on; the one-shot reading put the map at zoom 17.
    await settleAt(page, 17);
    await expect.poll(async () => (await settled(page)).markers).toBe(1);
    let seen = await settled(page);
    expect(seen.lamp).toBe(true);
    expect(near(seen.marker?.dx) && near(seen.marker?.dy)).toBe(true);
    expect(seen.title).toBe(
      '@ Hola !! Ud. se encuentra aquí! En un radio de unos 30 metros de este punto!',
    );
    // The accuracy circle is 30 m around the position.
    expect(near(seen.circle?.width, 60 / metresPerPixel(17), 2)).toBe(true);

    await page.locator('.leaflet-marker-icon[src*="gps-on"]').click();
    await expect
      .poll(() => page.locator('.leaflet-popup-content').textContent())
      .toContain('metros de este punto!Actualizado hace un momento...');

    await zoomTo(page, 18);
    expect((await settled(page)).lamp).toBe(true);
    await context.setGeolocation({ latitude: -33.4365, longitude: -70.6399, accuracy: 12.5 });
    await expect.poll(async () => (await settled(page)).title).toContain('unos 12.5 metros');
    await expect
      .poll(async () => {
        const s = await settled(page);
        return near(s.marker?.dx) && near(s.marker?.dy) && s.markers;
      })
      .toBe(1);
    // 12.5 m rounds up to a 13 m circle.
    expect(near((await settled(page)).circle?.width, 26 / metresPerPixel(18), 2)).toBe(true);

    await drag(page, -120, 60);
    await expect.poll(async () => (await settled(page)).lamp).toBe(false);
    await context.setGeolocation({ latitude: -33.4362, longitude: -70.6395, accuracy: 20 });
    await expect.poll(async () => (await settled(page)).title).toContain('unos 20 metros');
    seen = await settled(page);
    expect(seen.markers).toBe(1);
    expect(near(seen.marker?.dx, 0, 30)).toBe(false);
    await context.close();
  });

  it('pans to the fix and keeps zooms of 15 and above, going to 17 from below 15', async () => {
    const { page, context } = await openMap(30);
    await settleAt(page, 17);
    for (const [from, to] of [
      [14, 17],
      [15, 15],
      [18, 18],
    ] as const) {
      await drag(page, 150, 100); // away from the person, and centre-on-me off
      await expect.poll(async () => (await settled(page)).lamp).toBe(false);
      await zoomTo(page, from);
      await page.click('#gpsonoff');
      await settleAt(page, to);
      await expect
        .poll(
          async () => {
            const s = await settled(page);
            return near(s.marker?.dx) && near(s.marker?.dy) && s.lamp;
          },
          { message: `from zoom ${from}` },
        )
        .toBe(true);
    }
    // A tap while on only switches it off: the map stays.
    const before = await settled(page);
    await page.click('#gpsonoff');
    const after = await settled(page);
    expect(after.lamp).toBe(false);
    expect(after.marker).toEqual(before.marker);
    await context.close();
  });

  it('drops the own marker on a rejected reading and keeps the circle', async () => {
    const { page, context } = await openMap(30);
    await settleAt(page, 17);
    await expect.poll(async () => (await settled(page)).markers).toBe(1);
    const circle = (await settled(page)).circle;
    await context.setGeolocation({
      latitude: HOME.latitude + 0.001,
      longitude: HOME.longitude,
      accuracy: 200000,
    });
    await expect.poll(async () => (await settled(page)).markers).toBe(0);
    expect((await settled(page)).circle).toEqual(circle);
    await context.close();
  });

  it('suggests addresses from 3 characters, fits the map to a choice and stars committed searches', async () => {
    const { page, context } = await openMap(30);
    await settleAt(page, 17);
    const field = page.locator('#address');
    expect(await page.locator('#searchbar .app-placeholder').isVisible()).toBe(true);
    expect(await page.locator('#searchbar .app-placeholder').textContent()).toBe(
      'Search address...',
    );

    const asked = upstreamSeen.length;
    const sent = requestsTo(page, '/api/geo/');
    await field.click();
    await field.pressSequentially('Pl');
    await pageTimersRun(page, SUGGEST_PAUSE_MS);
    expect(sent).toEqual([]);
    expect(await page.locator('.suggestions').isVisible()).toBe(false);
    expect(upstreamSeen.length).toBe(asked);

    await field.pressSequentially('aza');
    await expect.poll(() => page.locator('.suggestions li').count()).toBe(1);
    expect(await page.locator('.suggestions li').first().getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(
      await page.locator('.suggestions').evaluate((l) => l.getBoundingClientRect().width),
    ).toBe(300);
    expect(
      await page
        .locator('.suggestion-picture')
        .first()
        .evaluate((p) => p.getBoundingClientRect().height),
    ).toBe(80);
    // Confirming picks the selected suggestion: the map shows its area, no star, still following.
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('Plaza de Armas, Santiago, Chile');
    await expect.poll(async () => (await settled(page)).zoom).toBeGreaterThan(17);
    expect((await settled(page)).lamp).toBe(true);
    // Leaving the field after choosing is no search either.
    const beforeLeaving = upstreamSeen.length;
    const sentOnLeaving = sent.length;
    await field.blur();
    await pageTimersRun(page, SUGGEST_PAUSE_MS);
    expect(sent.slice(sentOnLeaving)).toEqual([]);
    expect((await settled(page)).stars).toBe(0);
    expect(upstreamSeen.length).toBe(beforeLeaving);

    // Committed searches: each success adds a star, and the search stops the following.
    for (const address of ['Plaza de Armas', 'Cerro Santa Lucia']) {
      await field.fill(address);
      await field.press('Escape');
      await field.blur();
    }
    await expect.poll(async () => (await settled(page)).stars).toBeGreaterThan(0);
    expect((await settled(page)).lamp).toBe(false);
    // Stars far out of view are off the map until it shows their place again.
    await zoomTo(page, 15);
    await expect.poll(async () => (await settled(page)).stars).toBe(2);

    // A tap on a star shows its address as text, markup and all.
    const told: string[] = [];
    for (const i of [0, 1]) {
      await page.locator('.leaflet-marker-icon[src*="redstar"]').nth(i).click();
      told.push((await page.locator('.dialog-text').textContent()) ?? '');
      await page.locator('.dialog-buttons button').click();
    }
    expect(told.sort()).toEqual([
      'Cerro Santa Lucía, Santiago, Chile',
      'Plaza de Armas, Santiago, <b>Chile</b>',
    ]);

    await field.fill('Nowhere at all');
    await field.press('Escape');
    await field.blur();
    await expect
      .poll(() => page.locator('.dialog-text').textContent())
      .toBe('No hemos encontrado esta dirección debido a que ZERO_RESULTS');
    await page.locator('.dialog-buttons button').click();

    // The clear control empties the field and nothing more.
    const searches = upstreamSeen.length;
    const sentOnClearing = sent.length;
    await page.click('.searchchannelclear');
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('#searchbar .app-placeholder').isVisible()).toBe(true);
    await pageTimersRun(page, SUGGEST_PAUSE_MS);
    expect(sent.slice(sentOnClearing)).toEqual([]);
    expect(upstreamSeen.length).toBe(searches);
    expect((await settled(page)).stars).toBe(2);

    await page.screenshot({ path: join(screenshotFolder('map-tab'), 'map-tab.png') });
    await context.close();
  });
});
