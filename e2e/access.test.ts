import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextOptions, keepToLoopback } from './harness';
import { useTestBed } from './test-bed';

// What a phone's reader relies on beyond the looks: names, the page's language, zoom by pinch and
// tap areas a finger can hit.

const KNOWN = { SOSID: 'e2e-id', SOSEmailNumber: '2', SOSStatus: '1', SOSEmails: 'a@x.cl,b@y.cl' };

describe('access in a real browser', () => {
  const bed = useTestBed();

  // Builds on `contextOptions` rather than `openApp` because the touch flags must be given when
  // the context is created. The caller closes the returned context.
  async function open(
    options: { locale?: string; stored?: Record<string, string>; touch?: boolean } = {},
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await bed.browser.newContext({
      ...contextOptions({ locale: options.locale }),
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    // Routes and the init script must be in place before `goto`, or the first load would run
    // without them.
    await keepToLoopback(context);
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, options.stored ?? KNOWN);
    const page = await context.newPage();
    await page.goto(bed.standIn.url);
    // A missing element gives undefined, not true, so the wait goes on until the element exists
    // and is hidden.
    await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
    return { page, context };
  }

  it.each([
    ['en-US', 'en', 'Do you wanna cancel the S.O.S. alert?'],
    ['es-CL', 'es', '¿Deseas anular tu alarma?'],
  ])(
    'on %s the page says %s and the yes/no dialog is named by its question',
    async (locale, lang, question) => {
      // '0' is the status the app stores while an alert is active, so the button asks about
      // cancelling instead of raising a new alert.
      const { page, context } = await open({ locale, stored: { ...KNOWN, SOSStatus: '0' } });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.click('#panicbuttonimage');
      await expect.poll(() => page.getByRole('alertdialog', { name: question }).count()).toBe(1);
      await context.close();
    },
  );

  it.each([0, 4])('zooms the page under a pinch on tab %i', async (tab) => {
    const { page, context } = await open({ touch: true });
    if (tab !== 0) await page.click(`#tab${tab}`);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    // Two fingers drawn apart, as a touch screen reports them.
    const cdp = await context.newCDPSession(page);
    // Both points move evenly about x = 180, the middle of the 360 px viewport: `fingers(20)`
    // gives x = 160 and 200, and the last step, 140, gives 40 and 320. The gap grows from 40 to
    // 280 px, and the ids stay the same so that each finger is followed.
    const fingers = (apart: number) => [
      { x: 180 - apart, y: 300, id: 1 },
      { x: 180 + apart, y: 300, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let apart = 26; apart <= 140; apart += 6) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(apart),
      });
      // About one frame at 60 Hz, so the moves arrive as a gesture spread over time.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.evaluate(() => visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
    await context.close();
  });

  // Each small control: the tab it is on, and the size the screens draw it at.
  it.each([
    ['#map_panel .back', 3, [31, 30]],
    ['#tool_panel .back', 4, [31, 30]],
    ['#redlight', 0, [34, 34]],
    ['#helpbutton', 0, [40, 40]],
    ['.searchchannelclear', 3, [23, 18]],
    ['#gpsonoff', 3, [30, 60]],
    ['.leaflet-control-zoom-in', 3, [30, 31]],
    ['.leaflet-control-zoom-out', 3, [30, 30]],
    ['.map-streetview', 3, [34, 34]],
    ['#addEmail', 4, [40, 40]],
    ['.delEmail', 4, [40, 40]],
  ] as const)(
    '%s takes taps 44 px across and keeps its drawn size',
    async (selector, tab, drawn) => {
      const { page, context } = await open();
      if (tab !== 0) await page.click(`#tab${tab}`);
      const control = page.locator(selector).first();
      const box = await control.boundingBox();
      // `boundingBox` gives null for a control that is not visible, which fails here too.
      expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual(drawn);
      // How far taps reach across the control's middle, each way; the screen's edge ends a reach.
      const reach = await control.evaluate((element) => {
        const r = element.getBoundingClientRect();
        const cx = Math.round(r.left + r.width / 2);
        const cy = Math.round(r.top + r.height / 2);
        // A hit on a child, such as an icon inside a button, counts as a hit on the control.
        const takes = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === element || element.contains(hit));
        };
        // Counts the pixels in one direction that still hit the control, leaving out the centre
        // itself. The first miss ends the count, so a neighbour lying on top shortens the reach.
        const extent = (dx: number, dy: number) => {
          let n = 0;
          for (;;) {
            const x = cx + dx * (n + 1);
            const y = cy + dy * (n + 1);
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !takes(x, y)) return n;
            n += 1;
          }
        };
        // The 1 is the centre pixel: 22 to the left and 21 to the right make 22 + 1 + 21 = 44,
        // which just passes.
        return {
          across: extent(-1, 0) + 1 + extent(1, 0),
          down: extent(0, -1) + 1 + extent(0, 1),
        };
      });
      expect(reach.across, 'across').toBeGreaterThanOrEqual(44);
      expect(reach.down, 'down').toBeGreaterThanOrEqual(44);
      await context.close();
    },
  );
});
