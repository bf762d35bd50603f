import type { ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  contextOptions,
  countRepliesRead,
  keepToLoopback,
  repliesRead,
  requestsReported,
  requestsTo,
} from './harness';
import { useTestBed } from './test-bed';

// The address search against the service's own search and suggestion answers, with suggestion
// replies held back on demand to catch what a late answer does.

const KNOWN = { SOSID: 'e2e-id', SOSEmailNumber: '1', SOSStatus: '1' };

/**
 * Each index moves the point 0.001 degrees south: place(3) lies at about -33.433, -70.64, with a
 * viewport reaching 0.001 degrees to each side. Index 0 is used for the search answer and so never
 * equals a suggestion.
 */
function place(i: number) {
  const lat = -33.43 - i / 1000;
  const lon = -70.64;
  return {
    lat,
    lon,
    formatted: `Calle ${i}, Santiago, Chile`,
    viewport: { south: lat - 0.001, west: lon - 0.001, north: lat + 0.001, east: lon + 0.001 },
  };
}
/**
 * Labels run from Calle 1 to Calle 6, so the row at index n of the list shows Calle n+1.
 */
const SIX = [1, 2, 3, 4, 5, 6].map(place);
/** How long the address field waits after the last keystroke before it asks for suggestions. */
const SUGGEST_PAUSE_MS = 150;
const SUGGEST = '/api/geo/suggest';

describe('address search in a real browser', () => {
  // Queries in order of arrival. It is not cleared between tests, so only a difference in length
  // means anything.
  const suggestAsked: string[] = [];
  let holdSuggestions = false;
  // Responses left open while holdSuggestions is true; the page's requests stay pending until
  // these are passed to answerSuggestions.
  const held: ServerResponse[] = [];

  const answerSuggestions = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ suggestions: SIX }));
  };

  const bed = useTestBed({
    extra: (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/api/geo/suggest') {
        suggestAsked.push(url.searchParams.get('q') ?? '');
        if (holdSuggestions) held.push(res);
        else answerSuggestions(res);
        return true;
      }
      if (url.pathname === '/api/geo/search') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: 'OK', results: [place(0)] }));
        return true;
      }
      return false;
    },
  });

  async function openMap(
    extra: { viewport?: { width: number; height: number }; touch?: boolean } = {},
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await bed.browser.newContext({
      ...contextOptions({ viewport: extra.viewport }),
      ...(extra.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    await keepToLoopback(context);
    await countRepliesRead(context);
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, KNOWN);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(bed.standIn.url);
    await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
    await page.click('#tab3');
    await page.waitForFunction(() => document.getElementById('map_panel')?.hidden === false);
    return { page, context };
  }

  const listShown = (page: Page) => page.locator('.suggestions').isVisible();

  /**
   * Stops the page's clock: no timer of the page fires until the test moves the clock on, so the
   * pause after typing ends when the test says, however slowly a busy machine types.
   */
  const stopClock = async (page: Page) =>
    page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const stars = (page: Page) => page.locator('.leaflet-marker-icon[src*="redstar"]').count();

  it.each([
    ['Enter', true],
    ['Escape', false],
    ['Tab', false],
  ])('%s right after typing leaves no suggestion list to open later', async (key, searches) => {
    const { page, context } = await openMap();
    const field = page.locator('#address');
    const sent = requestsTo(page, SUGGEST);
    await field.click();

    // Before the pause has ended: no request may leave at all.
    holdSuggestions = false;
    const before = suggestAsked.length;
    await stopClock(page);
    await field.pressSequentially('Calle', { delay: 10 });
    await field.press(key);
    // Moves the stopped clock by exactly the pause: a suggestion timer that survived the key would
    // fire in this step.
    await page.clock.runFor(SUGGEST_PAUSE_MS);
    await requestsReported(page);
    expect(sent).toEqual([]);
    expect(suggestAsked.length).toBe(before);
    expect(await listShown(page)).toBe(false);
    await page.clock.resume();
    if (searches) await expect.poll(() => stars(page)).toBe(1);

    // With the request already out: its late answer opens nothing.
    await field.fill('');
    await field.click();
    holdSuggestions = true;
    await stopClock(page);
    await field.pressSequentially('Calles', { delay: 10 });
    // This time the pause ends before the key is pressed, so the request does leave and is parked.
    await page.clock.runFor(SUGGEST_PAUSE_MS);
    // The key must come after the request has reached the server, otherwise this would repeat the
    // first case.
    await expect.poll(() => held.length).toBe(1);
    await field.press(key);
    const read = await repliesRead(page, SUGGEST);
    // splice(0) empties the shared array as it hands the responses over, so the next key's run can
    // again wait for a length of 1.
    for (const res of held.splice(0)) answerSuggestions(res);
    holdSuggestions = false;
    // A hidden list proves nothing until the page has read the late reply, so the check waits for
    // the count to rise by one.
    await expect.poll(() => repliesRead(page, SUGGEST)).toBe(read + 1);
    expect(await listShown(page)).toBe(false);
    await page.clock.resume();
    if (searches) await expect.poll(() => stars(page)).toBe(2);
    await context.close();
  });

  it('a suggestion chosen while more typing waits for its pause leaves no list behind', async () => {
    const { page, context } = await openMap();
    const field = page.locator('#address');
    await field.click();
    await field.pressSequentially('Calle');
    await expect.poll(() => page.locator('.suggestions li').count()).toBe(6);
    // Taken once the six rows are up, so the request for "Calle" is already counted and any growth
    // comes from the extra "s".
    const before = suggestAsked.length;
    const sent = requestsTo(page, SUGGEST);
    await stopClock(page);
    await field.press('s');
    // The click lands while the pause started by "s" is still open on the stopped clock. Index 2
    // is the third row, hence Calle 3 below.
    await page.locator('.suggestions li').nth(2).click();
    await page.clock.runFor(SUGGEST_PAUSE_MS);
    await requestsReported(page);
    expect(await field.inputValue()).toBe('Calle 3, Santiago, Chile');
    expect(sent).toEqual([]);
    expect(suggestAsked.length).toBe(before);
    expect(await listShown(page)).toBe(false);
    await context.close();
  });

  /** Scroll offsets of every element that could move the page, the list apart. */
  const pageScroll = (page: Page) =>
    page.evaluate(() => {
      const moved: string[] = [];
      for (const element of [document.scrollingElement, ...document.querySelectorAll('*')]) {
        if (!element || element.classList.contains('suggestions')) continue;
        if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
          // Collects a label rather than a flag, so a failed comparison with the empty list tells
          // which element moved.
          moved.push(element.id || element.className || element.tagName);
        }
      }
      return moved;
    });

  async function openSix(page: Page) {
    const field = page.locator('#address');
    await field.click();
    await field.pressSequentially('Calle');
    await expect.poll(() => page.locator('.suggestions li').count()).toBe(6);
    return field;
  }

  it('scrolls the suggestion list under a finger to the last suggestion', async () => {
    const { page, context } = await openMap({ touch: true });
    await openSix(page);
    const list = page.locator('.suggestions');
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    // Two strokes of a finger up the list, in small steps as a touch screen reports them.
    const cdp = await context.newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    for (const _stroke of [1, 2]) {
      let y = Math.round(box.y + box.height - 10);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Ends the stroke after 30 moves or within 20 pixels of the top edge, so the finger stays on
      // the list. For a list 200 pixels high at y 100 it starts at 290 and stops at 120 after 17
      // moves.
      for (let step = 0; step < 30 && y > box.y + 20; step++) {
        y -= 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    // Scrolling may go on after the finger lifts, so the end is polled for; one pixel of slack
    // absorbs fractional sizes.
    await expect
      .poll(() => list.evaluate((l) => l.scrollTop + l.clientHeight >= l.scrollHeight - 1))
      .toBe(true);
    const last = await page.locator('.suggestions li').last().boundingBox();
    expect(last && last.y + last.height <= box.y + box.height + 1).toBe(true);
    expect(await pageScroll(page)).toEqual([]);
    await context.close();
  });

  it('moves through the list with the arrow keys in landscape, scrolling only the list', async () => {
    const { page, context } = await openMap({ viewport: { width: 640, height: 360 } });
    const field = await openSix(page);
    // Five presses have to end on index 5, the sixth row, so moves count from the first row. Five
    // presses up then return there.
    for (let i = 0; i < 5; i++) await field.press('ArrowDown');
    const list = page.locator('.suggestions');
    expect(await page.locator('.suggestions li').nth(5).getAttribute('aria-selected')).toBe('true');
    expect(await list.evaluate((l) => l.scrollTop)).toBeGreaterThan(0);
    const listBox = await list.boundingBox();
    const rowBox = await page.locator('.suggestions li').nth(5).boundingBox();
    expect(listBox && rowBox && rowBox.y + rowBox.height <= listBox.y + listBox.height + 1).toBe(
      true,
    );
    expect(await pageScroll(page)).toEqual([]);
    for (let i = 0; i < 5; i++) await field.press('ArrowUp');
    expect(await list.evaluate((l) => l.scrollTop)).toBe(0);
    expect(await pageScroll(page)).toEqual([]);
    await context.close();
  });
});
