import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextOptions, keepToLoopback, waitForRequests } from './harness';
import { useTestBed } from './test-bed';

// What stands between a frightened person and the panic button, and what tells them where they
// are: a stalled picture, a dialog's focus, tap areas, and motion for those who asked for less.

const KNOWN = { SOSID: 'known-id', SOSEmailNumber: '1', SOSStatus: '1', SOSEmails: 'a@x.cl' };

describe('never held back, in a real browser', () => {
  const bed = useTestBed();

  async function open(
    options: { stored?: Record<string, string>; reducedMotion?: 'reduce' | 'no-preference' } = {},
    before?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await bed.browser.newContext({
      ...contextOptions(),
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    await keepToLoopback(context);
    await before?.(context);
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, options.stored ?? KNOWN);
    const page = await context.newPage();
    await page.goto(bed.standIn.url, { waitUntil: 'commit' });
    return { page, context };
  }

  const splashGone = (page: Page) =>
    page.waitForFunction(() => document.getElementById('startpage')?.hidden === true, null, {
      timeout: 10000,
    });

  it('hands over the button while a picture of the page never arrives', async () => {
    // The tiled background of the SOS panel stalls: the window's load never comes.
    const { page, context } = await open({}, async (c) => {
      await c.route(/\/assets\/ybdiagonal-[^/]*\.jpg$/, () => undefined);
    });
    await splashGone(page);
    expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
    bed.standIn.requests.length = 0;
    await page.click('#panicbuttonimage');
    expect(await waitForRequests(bed.standIn, 'sendAlertAndShareLocation')).toHaveLength(1);
    await context.close();
  });

  it('keeps the keyboard inside a dialog, even after a tap on its shade', async () => {
    const { page, context } = await open({ stored: { ...KNOWN, SOSStatus: '0' } });
    await splashGone(page);
    await page.click('#panicbuttonimage');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    const inDialog = () =>
      page.evaluate(() =>
        Boolean(document.querySelector('[role="alertdialog"]')?.contains(document.activeElement)),
      );
    expect(await inDialog()).toBe(true);
    // A tap beside the dialog drops the focus onto the page, behind which lies the panic button.
    await page.mouse.click(4, 320);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect({ key, inside: await inDialog() }).toEqual({ key, inside: true });
    }
    // The default answer, "No", is the one drawn filled, and the only one.
    const filled = await dialog
      .locator('.dialog-default')
      .evaluateAll((found) => found.map((control) => control.textContent));
    expect(filled).toEqual(['No']);
    await dialog.getByRole('button', { name: 'No' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(bed.standIn.requests.filter((r) => r.query.get('m') === 'DeactivateAlarm')).toEqual([]);
    await context.close();
  });

  it('shows a message of four lines whole, so it can be read back before a press', async () => {
    const { page, context } = await open();
    await splashGone(page);
    await page.click('#tab4');
    await page.fill(
      '#messagetext',
      'I am at home\nThe door is locked\nCall my sister\nNot the police',
    );
    const field = await page.locator('#messagetext').evaluate((element) => ({
      shown: element.clientHeight,
      needed: element.scrollHeight,
    }));
    expect(field.needed).toBeLessThanOrEqual(field.shown);
    await context.close();
  });

  // Taps 21 px above and below the middle of each control reach it (a band of 44 px); the drawn
  // size stays what the screens give it.
  it.each([
    ['#publicShareButton .switch', [94, 27]],
    ['#usernameText', null],
    ['#messagetext', null],
    ['#emailtext-0', null],
    ['#address', [null, 28]],
  ] as const)('%s takes taps across a band of 44 px', async (selector, drawn) => {
    const { page, context } = await open();
    await splashGone(page);
    await page.click(selector === '#address' ? '#tab3' : '#tab4');
    const control = page.locator(selector);
    const box = await control.boundingBox();
    if (!box) throw new Error(`no ${selector}`);
    if (drawn?.[0]) expect(Math.round(box.width)).toBe(drawn[0]);
    if (drawn?.[1]) expect(Math.round(box.height)).toBe(drawn[1]);
    const x = box.x + box.width / 2;
    for (const dy of [-21, 21]) {
      await page.locator('#tab0').focus();
      const before = await control.getAttribute('aria-checked');
      await page.mouse.click(x, box.y + box.height / 2 + dy);
      const reached = await control.evaluate(
        (element, was) =>
          element.getAttribute('role') === 'switch'
            ? element.getAttribute('aria-checked') !== was
            : document.activeElement === element,
        before,
      );
      expect({ dy, reached }).toEqual({ dy, reached: true });
    }
    await context.close();
  });

  it.each([
    ['reduce', '0s', 'red_light_on_still', false],
    ['no-preference', '0.15s', 'red_light_on', true],
  ] as const)(
    'with motion set to %s the switch slides for %s, the light shows %s and the map animates: %s',
    async (reducedMotion, slide, light, mapMoves) => {
      const { page, context } = await open({
        stored: { ...KNOWN, SOSStatus: '0' },
        reducedMotion,
      });
      await splashGone(page);
      // The map comes a moment after the start.
      await page.locator('#map_canvas.leaflet-container').waitFor({ state: 'attached' });
      const seen = await page.evaluate(() => {
        const knob = document.querySelector('.switch-knob');
        const map = document.getElementById('map_canvas');
        return {
          slide: knob ? getComputedStyle(knob).transitionDuration.split(',')[0] : null,
          light: (document.getElementById('redlightpicture') as HTMLImageElement).src
            .split('/')
            .pop(),
          mapMoves: Boolean(map?.classList.contains('leaflet-fade-anim')),
        };
      });
      expect(seen.slide).toBe(slide);
      expect(seen.light?.replace(/-[\w-]{8}\./, '.')).toMatch(new RegExp(`^${light}\\.`));
      expect(seen.mapMoves).toBe(mapMoves);
      await context.close();
    },
  );
});
