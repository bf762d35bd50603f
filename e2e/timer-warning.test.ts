// The warning five minutes before a safety timer runs out, in a real browser: the notice on the
// screen, the vibration and the system notification. Chromium on Android refuses a page's
// `Notification` constructor (a TypeError) and shows only what the app's worker shows; the page
// here plays that platform by a constructor that throws the same way.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  contextOptions,
  defaultService,
  keepToLoopback,
  positionDelivered,
  type ServiceHandler,
  wrapped,
} from './harness';
import { useTestBed } from './test-bed';

const MINUTE = 60_000;
const device = {
  SOSID: 'dev-e2e',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  SOSEmails: 'a@x.io',
  Orvella: 'Ana',
  SOSMessage: 'Help me!',
  SOSPublicOnMap: '0',
};
const here = { latitude: -33.4385805841246, longitude: -70.6351721522071, accuracy: 20 };
const WARNING = 'Your safety timer runs out in 5 minutes: say you are safe, or add time.';

/** A timer that runs out 3 s past the warning, on whatever clock the service has. */
const timerService: ServiceHandler = (request) => {
  const method = request.query.get('m');
  if (method !== 'startTimer' && method !== 'updateTimer') return defaultService(request);
  const now = Date.now();
  return wrapped(request, { ok: true, state: 'waiting', deadline: now + 5 * MINUTE + 3000, now });
};

/** What the page records of the attention it asked for. */
interface Asked {
  vibrations: number[][];
  constructed: [string, string][];
}

/** Runs in the page before the app: seeds the settings, records vibrations and constructions. */
function preparePage(arg: {
  stored: Record<string, string>;
  refuseConstructor: boolean;
  refuseWorker: boolean;
}) {
  for (const [key, value] of Object.entries(arg.stored)) localStorage.setItem(key, value);
  const asked: Asked = { vibrations: [], constructed: [] };
  (globalThis as unknown as { e2eAsked: Asked }).e2eAsked = asked;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number[]) => {
      asked.vibrations.push(pattern);
      return true;
    },
  });
  const Real = globalThis.Notification;
  class PageNotification extends Real {
    constructor(title: string, options?: NotificationOptions) {
      if (arg.refuseConstructor) {
        throw new TypeError(
          "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
        );
      }
      super(title, options);
      asked.constructed.push([title, options?.body ?? '']);
    }
  }
  globalThis.Notification = PageNotification;
  if (arg.refuseWorker) {
    ServiceWorkerRegistration.prototype.showNotification = () =>
      Promise.reject(new TypeError('No notification permission has been granted for this origin.'));
  }
}

describe('the warning before a safety timer runs out', () => {
  const bed = useTestBed({ handler: timerService });

  async function openPhone(
    worker: boolean,
    refuseConstructor: boolean,
    refuseWorker = false,
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await bed.browser.newContext({
      ...contextOptions({ geolocation: here }),
      serviceWorkers: worker ? 'allow' : 'block',
    });
    await keepToLoopback(context);
    await context.grantPermissions(['notifications']);
    await context.addInitScript(preparePage, { stored: device, refuseConstructor, refuseWorker });
    const page = await context.newPage();
    // Uncaught throws and unhandled rejections alike.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.install();
    await page.goto(bed.standIn.url);
    await page.clock.runFor(1000);
    await positionDelivered(page);
    return { page, errors };
  }

  async function warned(page: Page) {
    await page.click('#safetytimerbutton');
    await page.click('#safetytimer-15');
    await expect.poll(() => page.locator('#safetytimerleft').innerText()).toMatch(/ 5:0[23] /);
    await page.clock.runFor(4000);
    await expect.poll(() => page.locator('#timerwarning').innerText()).toBe(WARNING);
    const { vibrations } = await page.evaluate(
      () => (globalThis as unknown as { e2eAsked: Asked }).e2eAsked,
    );
    expect(vibrations).toEqual([[400, 200, 400, 200, 400]]);
  }

  it('where the page may not construct one (as on Android), the worker shows the notification', async () => {
    const { page } = await openPhone(true, true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await warned(page);
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = (await registration?.getNotifications({ tag: 'orvella-timer' })) ?? [];
        return shown.map((notification) => [notification.title, notification.body]);
      });
    await expect.poll(shown).toEqual([['Safety timer', WARNING]]);
    // The rest of the flow goes on: the time left still counts down.
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#safetytimerleft').innerText()).toMatch(/ 4:5\d /);
  });

  it('where neither way shows one, the notice and the vibration still come, and the timer counts on', async () => {
    const { page, errors } = await openPhone(true, true, true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await warned(page);
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#safetytimerleft').innerText()).toMatch(/ 4:5\d /);
    expect(await page.locator('#timerwarning').innerText()).toBe(WARNING);
    expect(errors).toEqual([]);
  });

  it('where no worker runs, the page constructs the notification itself', async () => {
    const { page } = await openPhone(false, false);
    await warned(page);
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { e2eAsked: Asked }).e2eAsked.constructed),
      )
      .toEqual([['Safety timer', WARNING]]);
  });
});
