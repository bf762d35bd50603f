import { describe, expect, it } from 'vitest';
import { useTestBed } from './test-bed';

// A first visit on a slow link must pay for the app once: the service worker's install keeps the
// files the page has just fetched rather than downloading them a second time. The browser's own
// HTTP cache is what makes that possible, so this browser keeps to loopback by its name resolver
// rather than by request interception, which would switch that cache off.

describe('a first visit in a real browser', () => {
  /** Every path the server was asked for, in order: what really went over the link. */
  const served: string[] = [];
  const bed = useTestBed({
    loopbackByResolver: true,
    extra: (req) => {
      served.push(new URL(req.url ?? '/', 'http://x').pathname);
      return false;
    },
  });

  it('fetches each file of the app once, the worker keeping the copies the page fetched', async () => {
    const page = await bed.browser.newPage({ viewport: { width: 360, height: 640 } });
    try {
      await page.goto(bed.standIn.url);
      const kept = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const cache = await caches.open((await caches.keys())[0] ?? '');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      const hashed = kept.filter((path) => path.startsWith('/assets/'));
      expect(hashed.length).toBeGreaterThan(10);
      const fetchedByPage = hashed.filter((path) => served.includes(path));
      // The page's own code, styles and pictures are among them, and none went over the link twice.
      expect(fetchedByPage.some((path) => path.endsWith('.js'))).toBe(true);
      expect(fetchedByPage.some((path) => path.endsWith('.css'))).toBe(true);
      const twice = hashed.filter((path) => served.filter((p) => p === path).length > 1);
      expect(twice).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
