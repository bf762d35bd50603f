import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../test-support/until';
import { openApp, PAGE_WAIT_MS } from './harness';
import { useTestBed } from './test-bed';

// What the app's service worker keeps, read straight from the browser's caches: a bounded set of
// the newest map tiles, and nothing of the alert protocol or address searches.

/** The tiles the worker keeps for an offline map. */
const TILE_BOUND = 300;
/** Tiles of a map server (the browser routes them to a stand-in picture, never off this machine). */
const tileUrl = (n: number) => `https://tiles.example/19/${n}/0.png`;
/** A page of the app's origin, so under its worker, that shows nothing but the tiles it is given. */
const TILES_ONLY = 'tiles-only.html';

describe('the caches of the app service worker in a real browser', () => {
  const bed = useTestBed({
    // Address searches answer as the service would, so a worker keeping good answers would keep
    // them.
    extra: (req, res) => {
      if (req.url === `/${TILES_ONLY}`) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>Tiles</title>');
        return true;
      }
      if (!(req.url ?? '').startsWith('/api/geo/')) return false;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
      return true;
    },
  });

  const controlled = (page: Page) =>
    page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const isKept = (page: Page, url: string) =>
    page.evaluate(
      async (url) => Boolean(await caches.match(url, { cacheName: 'orvella-tiles' })),
      url,
    );

  /** Shows each tile in turn, each once the worker has kept the one before. */
  async function showTiles(page: Page, urls: string[]) {
    for (const url of urls) {
      await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
      }, url);
      await until(() => isKept(page, url), {
        ms: PAGE_WAIT_MS,
        every: 5,
        what: `the worker to keep ${url}`,
      });
    }
  }

  /** Resolves once the worker has finished keeping (and trimming) every tile it was asked for. */
  const tilesSettled = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          navigator.serviceWorker.controller?.postMessage('tiles-kept?', [channel.port2]);
        }),
    );

  const keptTiles = (page: Page) =>
    page.evaluate(async () =>
      (await (await caches.open('orvella-tiles')).keys()).map((request) => request.url),
    );

  it('keeps only the newest tiles past its bound, counting a tile seen again as new', async () => {
    const { page, context } = await openApp(bed.browser, bed.standIn);
    await controlled(page);
    // Away from the app, whose own map would add tiles of its own at any moment.
    await page.goto(new URL(TILES_ONLY, bed.standIn.url).href);
    await controlled(page);
    await page.evaluate(() => caches.delete('orvella-tiles'));
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => tileUrl(from + i));

    await showTiles(page, range(0, TILE_BOUND));
    // A new page, so the tile is asked for again rather than taken from the page's own images.
    await page.reload();
    await controlled(page);
    await showTiles(page, [tileUrl(0), ...range(TILE_BOUND, TILE_BOUND + 10)]);
    // A tile is answered before it is kept and the oldest trimmed: read once the worker is done.
    await tilesSettled(page);

    const kept = await keptTiles(page);
    expect(kept.length).toBe(TILE_BOUND);
    expect(new Set(kept)).toEqual(
      new Set([...range(11, TILE_BOUND), tileUrl(0), ...range(TILE_BOUND, TILE_BOUND + 10)]),
    );
    await context.close();
  });

  it('never keeps nor answers alert requests and address searches', async () => {
    const { page, context } = await openApp(bed.browser, bed.standIn);
    await controlled(page);
    const paths = [
      'ws/?m=sendAlertAndShareLocation&callback=cb',
      'ws/?m=getStatus&callback=cb',
      'api/geo/search?q=Plaza%20de%20Armas',
      'api/geo/reverse?lat=-33.4372&lon=-70.6406',
    ];
    const fetchAll = () =>
      page.evaluate(
        (paths) =>
          Promise.all(
            paths.map((path) =>
              fetch(path).then(
                (response) => response.status,
                () => 'failed',
              ),
            ),
          ),
        paths,
      );

    expect(await fetchAll()).toEqual([200, 200, 200, 200]);
    const keys = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) all.push(request.url);
      }
      return all;
    });
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((url) => /\/(ws|api)\//.test(url))).toEqual([]);

    await context.setOffline(true);
    expect(await fetchAll()).toEqual(['failed', 'failed', 'failed', 'failed']);
    await context.close();
  });
});
