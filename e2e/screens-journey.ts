// A person's way through every screen on the phone sizes people carry, upright and on its side:
// first start, the configuration with its warning, the SOS screen idle and active (its safety timer
// running too) with every popup and question, the end of the alert and the map. Each screen is
// saved to the run's screenshot folder and checked with axe-core for what stands between a person
// and the app (no violation of serious or critical impact); on the SOS screen nothing may cover the
// panic button or its caption, and no text may stay under the bars, the help button or another.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type LanguageCode, localtext } from '../app/texts/localtext';
import { newLoopbackContext } from './harness';
import { SANTIAGO, screenshotFolder } from './journey';
import { shownPanel, stored } from './steps';
import type { ServiceBed } from './test-bed';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The violations of serious or critical impact axe-core finds on the page as it is now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated by the test's own driver, past the page's script policy: the app ships none of it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact?: string; nodes: { target: unknown[] }[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Points spread over the panic button's round face that are not the button or inside it. */
async function coveredPointsOfButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.getElementById('panicbuttonimage');
    if (!button) return ['no button'];
    const r = button.getBoundingClientRect();
    const covered: string[] = [];
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (let ring = 0; ring <= 4; ring++) {
      const radius = (ring / 4) * (r.width / 2 - 4);
      for (let k = 0; k < 16; k++) {
        const x = Math.round(cx + radius * Math.cos((k / 16) * 2 * Math.PI));
        const y = Math.round(cy + radius * Math.sin((k / 16) * 2 * Math.PI));
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === button || button.contains(hit))) {
          covered.push(`${x},${y}: ${hit ? hit.id || hit.className || hit.tagName : 'off screen'}`);
        }
      }
    }
    return covered;
  });
}

/** Whether every scrolling box around the element shows all of it. */
function shownWhole(element: Element): boolean {
  const r = element.getBoundingClientRect();
  for (let box = element.parentElement; box; box = box.parentElement) {
    if (!/auto|scroll/.test(getComputedStyle(box).overflowY)) continue;
    const shows = box.getBoundingClientRect();
    if (r.top < shows.top - 1 || r.bottom > shows.bottom + 1) return false;
  }
  return true;
}

/**
 * What crowds the SOS screen. As drawn: anything over the panic button's caption (the shell's
 * notices too), and a text of the screen (the banner, who knows, the safety timer and its notices)
 * over another, over the caption, the help button or the button's face; in a scrolling box a text
 * counts where the box shows it. Then each text and the caption brought into view, as a swipe
 * would: none may stay under the top bar, the tab bar or the help button, or off the screen.
 */
async function crowdedParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Part {
      name: string;
      element: Element;
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const scrollers = (element: Element) => {
      const found: Element[] = [];
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(box).overflowY)) found.push(box);
      }
      return found;
    };
    const part = (element: Element, seenThrough = true): Part => {
      const r = element.getBoundingClientRect();
      const name = element.id || element.className || element.tagName;
      const seen = { name, element, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (const box of seenThrough ? scrollers(element) : []) {
        const shows = box.getBoundingClientRect();
        seen.top = Math.max(seen.top, shows.top);
        seen.bottom = Math.min(seen.bottom, shows.bottom);
      }
      return seen;
    };
    const drawn = (selector: string) =>
      [...document.querySelectorAll(selector)].filter(
        (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden',
      );
    const parts = (selector: string) =>
      drawn(selector)
        .map((e) => part(e))
        .filter((p) => p.bottom > p.top);
    // Edges that touch, or meet by a pixel's rounding, do not overlap.
    const meet = (a: Part, b: Part) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const face = document.getElementById('panicbuttonimage')?.getBoundingClientRect();
    // The text's nearest point to the face's centre, against the face's radius.
    const onFace = (t: Part) => {
      if (!face) return false;
      const cx = face.left + face.width / 2;
      const cy = face.top + face.height / 2;
      const dx = Math.max(t.left - cx, 0, cx - t.right);
      const dy = Math.max(t.top - cy, 0, cy - t.bottom);
      return Math.hypot(dx, dy) < face.width / 2 - 1;
    };

    const textSelector =
      '#activemessage, #nopositionnotice, #whoknows, #whoknowslist li, #sending, ' +
      '#safetytimerbutton, #safetytimerleft, #imsafe, #plus15, #sosnotices .notice';
    const [caption] = parts('#panicbuttontext');
    const texts = parts(textSelector);
    const controls = parts('#helpbutton, #redlight');
    const found: string[] = [];
    if (caption) {
      for (const other of [...texts, ...controls, ...parts('#notices .notice')]) {
        if (meet(caption, other)) found.push(`${other.name} over the caption`);
      }
    }
    for (const t of texts) {
      for (const c of controls) if (meet(t, c)) found.push(`${t.name} under ${c.name}`);
    }
    for (const t of caption ? [...texts, caption] : texts) {
      if (onFace(t)) found.push(`${t.name} over the button`);
    }
    texts.forEach((a, i) => {
      for (const b of texts.slice(i + 1)) {
        const nested = a.element.contains(b.element) || b.element.contains(a.element);
        if (!nested && meet(a, b)) found.push(`${a.name} and ${b.name} overlap`);
      }
    });

    const [topBar] = parts('#main_panel .top');
    const [tabBar] = parts('nav.bottom');
    const [help] = parts('#helpbutton');
    const scrolled = new Map<Element, number>();
    for (const element of drawn(`${textSelector}, #panicbuttontext`)) {
      for (const box of scrollers(element))
        if (!scrolled.has(box)) scrolled.set(box, box.scrollTop);
      element.scrollIntoView({ block: 'nearest' });
      const t = part(element, false);
      if (topBar && t.top < topBar.bottom - 1) found.push(`${t.name} under the top bar`);
      if (tabBar && t.bottom > tabBar.top + 1) found.push(`${t.name} under the tab bar`);
      if (t.left < 0 || t.right > innerWidth) found.push(`${t.name} off the screen`);
      if (help && meet(t, help)) found.push(`${t.name} under the help button, in view`);
    }
    for (const [box, top] of scrolled) box.scrollTop = top;
    return found;
  });
}

export function screensJourney(bed: ServiceBed, language: LanguageCode): void {
  const texts = localtext[language];
  const locale = language === 'es' ? 'es-CL' : 'en-US';
  for (const phone of PHONES) {
    for (const orientation of ['portrait', 'landscape'] as const) {
      const viewport =
        orientation === 'portrait' ? phone : { width: phone.height, height: phone.width };
      const name = `screens-${language}-${viewport.width}x${viewport.height}`;
      it(`${name}: every screen is usable, clear and saved`, async () => {
        const context = await newLoopbackContext(bed.browser, {
          locale,
          viewport,
          geolocation: SANTIAGO,
        });
        try {
          const page = await context.newPage();
          const folder = screenshotFolder(name);
          let taken = 0;
          const screen = async (what: string) => {
            taken += 1;
            await page.screenshot({
              path: join(folder, `${String(taken).padStart(2, '0')}-${what}.png`),
            });
            expect({ screen: what, violations: await seriousViolations(page) }).toEqual({
              screen: what,
              violations: [],
            });
          };
          const dialog = page.getByRole('alertdialog');
          const closePopup = async () => {
            await page.click('#alertclose');
            await expect.poll(() => page.locator('#alertwindow').isVisible()).toBe(false);
          };

          await page.goto(`${bed.base}/`);
          await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
          await expect.poll(() => stored(page, 'SOSID')).not.toBeNull();
          expect(await shownPanel(page)).toEqual(['tool_panel']);
          // Private until the person says otherwise, and drawn so.
          expect(await stored(page, 'SOSPublicOnMap')).toBe('0');
          expect(await page.getAttribute('#publicShareButton .switch', 'aria-checked')).toBe(
            'false',
          );
          await screen('first-start');

          await page.fill('#emailtext-1', 'ana@example');
          await page.click('#usernameText');
          await expect.poll(() => dialog.count()).toBe(1);
          await screen('address-warning');
          await dialog.getByRole('button', { name: texts.ok }).click();

          await page.fill('#usernameText', 'Ana María');
          await page.fill('#messagetext', 'Estoy en Ñuñoa\nLlamen a mi hermana');
          await page.fill('#emailtext-1', 'bob@example.org');
          await page.click('#addEmail');
          await page.fill('#emailtext-2', 'carol@example.info');
          await page.locator('#emailtext-2').blur();
          await expect
            .poll(() => stored(page, 'SOSEmails'))
            .toBe('carol@example.info,bob@example.org');
          expect(await dialog.count()).toBe(0);
          await screen('configuration');

          await page.click('#tab0');
          await screen('sos');
          expect(await crowdedParts(page)).toEqual([]);
          await page.click('#helpbutton');
          await screen('help');
          await closePopup();
          await page.click('#redlight');
          await screen('status-idle');
          await closePopup();

          // The service out of reach: the error offers the phone's own mail.
          await page.route('**/ws/**', (route) => route.abort());
          await page.click('#panicbuttonimage');
          await expect.poll(() => dialog.count()).toBe(1);
          expect(await dialog.getByRole('link', { name: texts.sendByEmail }).count()).toBe(1);
          await screen('communication-error');
          await dialog.getByRole('button', { name: texts.ok }).click();
          await page.unroute('**/ws/**');

          await page.click('#panicbuttonimage');
          await page.locator('#activemessage').waitFor();
          await page.locator('#keepopen').waitFor();
          await screen('sos-active');
          expect(await coveredPointsOfButton(page)).toEqual([]);
          expect(await crowdedParts(page)).toEqual([]);
          const area = await page.locator('#panicbuttonimage').boundingBox();
          expect(area && area.y >= 45 && area.y + area.height <= viewport.height - 48).toBe(true);

          // The timer's tallest look, its time left and two controls, beside the alert's own lines.
          await page.click('#safetytimerbutton');
          await page.click('#safetytimer-15');
          await page.locator('#safetytimerleft').waitFor();
          // However far the lengths were scrolled to, the time left shows whole without a swipe.
          expect(await page.locator('#safetytimerleft').evaluate(shownWhole)).toBe(true);
          await screen('timer-running');
          expect(await coveredPointsOfButton(page)).toEqual([]);
          expect(await crowdedParts(page)).toEqual([]);
          await page.click('#imsafe');
          await dialog.getByRole('button', { name: texts.yes }).click();
          await page.locator('#safetytimerbutton').waitFor();
          await page.click('#redlight');
          await screen('status-active');
          await closePopup();

          await page.click('#panicbuttonimage');
          await expect.poll(() => dialog.count()).toBe(1);
          await screen('end-question');
          await dialog.getByRole('button', { name: texts.yes }).click();
          await page.locator('#activemessage').waitFor({ state: 'hidden' });
          await expect.poll(() => stored(page, 'SOSStatus')).toBe('1');
          await screen('sos-ended');

          await page.click('#tab3');
          await screen('map');

          // A start whose identity reads as zero says so beside the button, never over it.
          await page.evaluate(() => localStorage.setItem('SOSID', '0'));
          await page.route(/\/ws\/\?m=createNewID/, () => undefined);
          await page.reload();
          await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
          await page.locator('#notices .notice').waitFor();
          expect(await dialog.count()).toBe(0);
          await screen('identity-notice');
          expect(await coveredPointsOfButton(page)).toEqual([]);
          expect(await crowdedParts(page)).toEqual([]);
        } finally {
          await context.close();
        }
      });
    }
  }
}
