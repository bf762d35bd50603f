// What a person does with the app and what they see, as steps the journeys share.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './journey';

export { positionDelivered } from './harness';

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** The panel on screen: the one of the three that is not hidden. */
export const shownPanel = (page: Page) =>
  page.evaluate(() =>
    ['main_panel', 'map_panel', 'tool_panel'].filter(
      (id) => document.getElementById(id)?.hidden === false,
    ),
  );

/** Lets the splash go (its 1000 ms run on the page's clock) and the start sequence finish. */
export async function waitForStart(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
}

export interface Settings {
  name: string;
  message: string;
  recipients: [string, string];
  publicly: boolean;
}

/** A person's settings with what tends to break: accents, an emoji and a line break. */
export const ANA: Settings = {
  name: 'Ana María',
  message: 'Ayúdame, estoy en Ñuñoa 🆘\nLlamen a mi hermana',
  recipients: ['bob@example.org', 'carol@example.net'],
  publicly: false,
};

/** Fills the configuration form as a person does, field by field, leaving each one. */
export async function configure(page: Page, settings: Settings): Promise<void> {
  await page.click('#tab4');
  await page.fill('#usernameText', settings.name);
  await page.fill('#messagetext', settings.message);
  await page.fill('#emailtext-1', settings.recipients[0]);
  await page.click('#addEmail');
  await page.fill('#emailtext-2', settings.recipients[1]);
  await page.locator('#emailtext-2').blur();
  const control = page.locator('#publicShareButton .switch');
  if ((await control.getAttribute('aria-checked')) !== String(settings.publicly)) {
    await control.click();
  }
  await expect.poll(() => stored(page, 'SOSPublicOnMap')).toBe(settings.publicly ? '1' : '0');
  expect(await stored(page, 'SOSEmails')).toBe(
    `${settings.recipients[1]},${settings.recipients[0]}`,
  );
}

const picture = (src: string | null) => (src?.split('/').pop() ?? '').replace(/-[\w-]{8}\./, '.');

/** What the SOS screen shows: button and light pictures, caption and whether the banner is up. */
export async function sosLook(page: Page) {
  return {
    button: picture(await page.getAttribute('#panicbuttonpicture', 'src')),
    light: picture(await page.getAttribute('#redlightpicture', 'src')),
    caption: await page.locator('#panicbuttontext').innerText(),
    banner: await page.locator('#activemessage').isVisible(),
  };
}

export const idleLook = {
  button: 'sosbutton-red.png',
  light: 'red_light_off.png',
  caption: 'Press the button\nto activate the alert',
  banner: false,
};

export const activeLook = {
  button: 'sosbutton-green.png',
  light: 'red_light_on.gif',
  caption: 'Press the button\nto deactivate the alert',
  banner: true,
};

/** The first "/t/<token>" link of a mail, as the recipient would follow it. */
export function trackingLink(mail: { text: string }): string {
  const link = /https?:\/\/\S+\/t\/[A-Za-z0-9_-]{22}/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no tracking link in: ${mail.text}`);
  return link;
}

/** The point of the web map's square world, in pixels at `zoom`, of a latitude and longitude. */
function worldPixel(lat: number, lon: number, zoom: number) {
  const size = 256 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/**
 * How far, in screen pixels, the tracking page's marker stands from where a position lies on its
 * map tiles. The tiles are stand-ins, but their addresses say which piece of the world each is.
 */
export async function markerOffset(page: Page, lat: number, lon: number): Promise<number> {
  const seen = await page.evaluate(() => {
    const marker = document.querySelector('path.leaflet-interactive[stroke="#fff"]');
    const tile = document.querySelector<HTMLImageElement>('img.leaflet-tile');
    if (!marker || !tile) return null;
    const m = marker.getBoundingClientRect();
    const t = tile.getBoundingClientRect();
    return {
      marker: { x: m.x + m.width / 2, y: m.y + m.height / 2 },
      tile: { x: t.x, y: t.y, width: t.width, src: tile.src },
    };
  });
  if (!seen) return Number.POSITIVE_INFINITY;
  const [z, x, y] = (/\/(\d+)\/(\d+)\/(\d+)\.png/.exec(seen.tile.src) ?? []).slice(1).map(Number);
  if (z === undefined || x === undefined || y === undefined) return Number.POSITIVE_INFINITY;
  const scale = seen.tile.width / 256;
  const want = worldPixel(lat, lon, z);
  const expected = {
    x: seen.tile.x + (want.x - x * 256) * scale,
    y: seen.tile.y + (want.y - y * 256) * scale,
  };
  return Math.hypot(seen.marker.x - expected.x, seen.marker.y - expected.y);
}

/** The name of every node a screen reader reaches on the page as it is now, in tree order. */
export async function screenReaderNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value !== 'InlineTextBox')
      .map((node) => String(node.name?.value ?? '').trim())
      .filter((name) => name !== '');
  } finally {
    await cdp.detach();
  }
}

/**
 * The names among `names` that are not made of `allowed` texts. A rich text ("<br>" for a line
 * break) may be read whole, line by line, or with its breaks read as spaces.
 */
export function notAmong(names: string[], allowed: string[]): string[] {
  const known = new Set<string>();
  for (const text of allowed) {
    known.add(text.trim());
    known.add(text.replace(/<br>/g, ' ').trim());
    known.add(text.replace(/<br>/g, '\n').trim());
    for (const line of text.split('<br>')) known.add(line.trim());
  }
  known.delete('');
  return [
    ...new Set(
      names.filter(
        (name) =>
          !known.has(name) &&
          !name.split('\n').every((line) => line.trim() === '' || known.has(line.trim())),
      ),
    ),
  ];
}

/** The lines of the list under the banner: who, and what is known of them. */
export const whoKnows = (page: Page) =>
  page.$$eval('#whoknowslist li', (lines) =>
    lines.map((line) =>
      [line.querySelector('.knows-who'), line.querySelector('.knows-state')]
        .map((part) => part?.textContent)
        .join(': '),
    ),
  );

/** Runs the phone's clock over one update period and waits until that update reached the service. */
export async function nextUpdate(j: Journey): Promise<void> {
  const count = () => j.service.methods.filter((m) => m === 'UpdateLocation').length;
  const before = count();
  await j.phone.page.clock.runFor(5000);
  await expect.poll(count).toBe(before + 1);
}
