// The recipients' tracking page and the public map in a real browser against the real service.

import { expect, it } from 'vitest';
import { call, newIdentity, outbox } from '../test-support/service';
import { keepToLoopback, newLoopbackContext } from './harness';
import { useServiceBed } from './test-bed';

/**
 * One service lives through all tests of the file, so mails and alerts of earlier tests remain.
 * The first test reads the first mail and therefore has to run before others that send any.
 */
const bed = useServiceBed();

async function open(path: string) {
  // Tiles would come from the internet: only the service on this machine is reachable.
  const context = await newLoopbackContext(bed.browser, { viewport: { width: 400, height: 700 } });
  const page = await context.newPage();
  // The listener is attached before navigation so that errors thrown during loading are caught
  // too. The caller closes the context.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${bed.base}${path}`);
  return { page, errors, context };
}

it('shows who and what as text and moves the position as updates arrive', async () => {
  const { app } = bed.service;
  const sosid = await newIdentity(app);
  // If the page inserted this as markup, the image would fail to load and its handler would change
  // the title; the test expects the literal characters instead.
  const name = '<img src=x onerror="document.title=1">Ana';
  await call(app, 'sendAlertAndShareLocation', { sosid, username: name, message: '<b>help</b>' });
  // The mailed link names port 8080 while the service listens on a free port, so only the path is
  // kept and joined to the bed's address.
  const path = /localhost:8080(\/t\/[\w-]{22})/.exec((await outbox(app))[0]?.text ?? '')?.[1] ?? '';

  const { page, errors, context } = await open(path);
  await expect.poll(() => page.textContent('#name')).toBe(name);
  expect(await page.textContent('#message')).toBe('<b>help</b>');
  expect(await page.locator('header img, header b').count()).toBe(0);
  expect(await page.textContent('#status')).toBe('Alert active.');
  const shapes = () =>
    page.$$eval('path.leaflet-interactive', (paths) =>
      paths.map((p) => p.getAttribute('d')).join('|'),
    );
  // The baseline may only be taken once something is drawn, or the first drawing would pass for a
  // movement.
  await expect.poll(shapes).not.toBe('');
  const before = await shapes();

  await call(app, 'UpdateLocation', { sosid, username: name, lat: -33.4395, lon: -70.6345 });
  // The page is not reloaded, so it has to fetch the new position by itself; the long timeout
  // leaves room for that.
  await expect.poll(shapes, { timeout: 12000 }).not.toBe(before);
  await call(app, 'DeactivateAlarm', { sosid, username: name });
  await expect.poll(() => page.textContent('#status'), { timeout: 12000 }).toBe('Alert ended.');
  expect(errors).toEqual([]);
  await context.close();
});

it('puts open public alerts on the public map', async () => {
  const { app } = bed.service;
  await call(app, 'sendAlertAndShareLocation', { sosid: await newIdentity(app), username: 'Open' });
  await call(app, 'sendAlertAndShareLocation', { sosid: await newIdentity(app), public: 0 });
  const { page, errors, context } = await open('/map');
  // Only "Open" counts: the alert of the first test has ended and the second one here is sent with
  // public 0.
  await expect.poll(() => page.textContent('#count')).toBe('Active public alerts: 1');
  await page.locator('path.leaflet-interactive').last().click({ force: true });
  await expect.poll(() => page.textContent('.leaflet-popup-content strong')).toBe('Open');
  expect(errors).toEqual([]);
  await context.close();
});

it("gives the last reading as numbers at the reader's own time, with links to open the place", async () => {
  const { app } = bed.service;
  const sosid = await newIdentity(app);
  await call(app, 'sendAlertAndShareLocation', {
    sosid,
    lat: -33.4385805841246,
    lon: -70.6351721522071,
    acc: 64.6,
  });
  const mails = await outbox(app);
  const path = /localhost:8080(\/t\/[\w-]{22})/.exec(mails.at(-1)?.text ?? '')?.[1] ?? '';

  // A reader in Santiago with a Spanish phone.
  const context = await bed.browser.newContext({
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    viewport: { width: 400, height: 700 },
  });
  // This context is built directly for its locale and time zone, so the loopback limit has to be
  // added by hand before the page opens.
  await keepToLoopback(context);
  const page = await context.newPage();
  await page.goto(`${bed.base}${path}`);
  await expect.poll(() => page.isVisible('#where')).toBe(true);
  expect(await page.getAttribute('html', 'lang')).toBe('es');

  const { positions } = (await app.inject(path.replace('/t/', '/api/track/'))).json();
  const at = new Date(positions[0].at);
  // The expected time is computed from the stored reading instead of written down, because
  // Santiago's offset changes with daylight saving. Splitting it into parts keeps the check
  // independent of how the Spanish sentence arranges them.
  const local = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Santiago',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'shortOffset',
  }).formatToParts(at);
  const part = (type: string) => local.find((p) => p.type === type)?.value;
  const reading = (await page.textContent('#reading')) ?? '';
  // Coordinates are rounded to six decimals, -33.4385805841246 becoming -33.438581, and the
  // accuracy of 64.6 to whole metres, 65. Both links below carry the same rounded values.
  expect(reading).toMatch(/^-33\.438581, -70\.635172 \(± 65 m\) a las /);
  expect(reading).toContain(`${part('hour')}:${part('minute')}`);
  expect(reading).toContain(part('timeZoneName'));

  expect(await page.getAttribute('#geo', 'href')).toBe(
    'geo:-33.438581,-70.635172?q=-33.438581,-70.635172',
  );
  expect(await page.textContent('#geo')).toBe('Abrir en la app de mapas');
  expect(await page.getAttribute('#osm', 'href')).toBe(
    'https://www.openstreetmap.org/?mlat=-33.438581&mlon=-70.635172#map=17/-33.438581/-70.635172',
  );
  await context.close();
});
