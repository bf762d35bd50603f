// A person's first start, in English and on a Spanish phone, with a picture of every screen at a
// phone's 360 x 640: the real app in Chromium against the real service on a fresh data folder.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { knowsText } from '../app/texts/knows-text';
import { localtext } from '../app/texts/localtext';
import { SANTIAGO, screenshotFolder, useJourneys } from './journey';
import {
  ANA,
  configure,
  notAmong,
  positionDelivered,
  type Settings,
  screenReaderNames,
  shownPanel,
  sosLook,
  stored,
  waitForStart,
} from './steps';

const journey = useJourneys();

/** Saves what the phone shows, numbered in the order of the journey. */
function camera(page: Page, journeyName: string) {
  const folder = screenshotFolder(journeyName);
  let taken = 0;
  return async (screen: string) => {
    taken += 1;
    await page.screenshot({
      path: join(folder, `${String(taken).padStart(2, '0')}-${screen}.png`),
    });
  };
}

async function closePopup(page: Page) {
  await page.click('#alertclose');
  await expect.poll(() => page.locator('#alertwindow').isVisible()).toBe(false);
}

it('1: a first start in English gets an identity, opens on the configuration tab and keeps what is typed', async () => {
  const { phone, service } = await journey({ locale: 'en-US' });
  const { page } = phone;
  const shot = camera(page, 'journey-1');
  await shot('splash');
  await waitForStart(page);

  await expect.poll(() => stored(page, 'SOSID')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  const identity = await stored(page, 'SOSID');
  expect(service.methods).toEqual(['createNewID']);
  expect(await shownPanel(page)).toEqual(['tool_panel']);
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  expect(await page.locator('.bottom').innerText()).toBe('SOS\nMap\nConfiguration');
  expect(await page.locator('#usernameLabel').innerText()).toBe('Name:');
  expect(await page.getAttribute('#usernameText', 'placeholder')).toBe(
    'Your name here... (optional)',
  );
  await shot('configuration-first-start');

  await configure(page, ANA);
  expect(await stored(page, 'Orvella')).toBe(ANA.name);
  expect(await stored(page, 'SOSMessage')).toBe(ANA.message);
  await shot('configuration');

  await page.click('#tab0');
  expect(await page.locator('#panicbuttontext').innerText()).toBe(
    'Press the button\nto activate the alert',
  );
  await shot('sos');
  await page.click('#helpbutton');
  expect(await page.locator('#alerttitle').innerText()).toBe('Orvella status');
  await shot('help');
  await closePopup(page);
  await page.click('#redlight');
  expect(await page.locator('#alerttext').innerText()).toMatch(/^DEACTIVATED ALERT\n/);
  await shot('status');
  await closePopup(page);
  await page.click('#tab3');
  expect(await shownPanel(page)).toEqual(['map_panel']);
  // The tiles fade in on the page's clock.
  await page.clock.runFor(500);
  await shot('map');

  // Opened again, the app is the one the person left: same identity, same settings, no new request.
  await phone.restart();
  await waitForStart(phone.page);
  expect(await shownPanel(phone.page)).toEqual(['main_panel']);
  expect(await stored(phone.page, 'SOSID')).toBe(identity);
  await phone.page.click('#tab4');
  expect(await phone.page.inputValue('#usernameText')).toBe(ANA.name);
  expect(await phone.page.inputValue('#messagetext')).toBe(ANA.message);
  expect(await phone.page.inputValue('#emailtext-0')).toBe(ANA.recipients[1]);
  expect(await phone.page.inputValue('#emailtext-1')).toBe(ANA.recipients[0]);
  expect(await phone.page.getAttribute('#publicShareButton .switch', 'aria-checked')).toBe('false');
  // Beside the identity, only the configuration screen's reads of the contacts' states.
  expect(service.methods.filter((m) => m !== 'contactStates')).toEqual(['createNewID']);
});

it('5: on a Spanish phone every label, tab, popup, name read out and message is Spanish', async () => {
  const { phone, service } = await journey({ locale: 'es-CL' });
  const { page } = phone;
  const es = localtext.es;
  const settings: Settings = { ...ANA, name: 'Ana María', publicly: false };
  // What a Spanish screen may read: the Spanish texts, what the person typed, the fixed "SOS" and
  // the name of the app, the map's own Spanish texts, and the credit the map tiles' licence asks for.
  const allowed = [
    ...Object.values(es),
    es.statusOn
      .replace('EEEE', `${settings.recipients[1]},${settings.recipients[0]}`)
      .replace('PPPP', es.privately),
    settings.name,
    settings.message,
    ...settings.message.split('\n'),
    ...settings.recipients,
    // Each recipient row is named by its place on the screen.
    ...[1, 2, 3].map((n) => es.recipientRow.replace('NNNN', String(n))),
    // A row's controls are named by what they do and the address they act on.
    ...Object.values(es).flatMap((text) => settings.recipients.map((r) => `${text} ${r}`)),
    'ana@example',
    // The own marker's fixed Spanish title on the map.
    `@ Hola !! Ud. se encuentra aquí! En un radio de unos ${SANTIAGO.accuracy} metros de este punto!`,
    'SOS',
    'ORVELLA',
    'Orvella',
    '+',
    '−',
    '© OpenStreetMap contributors',
    'OpenStreetMap',
    // Who knows of the alert: the list's Spanish texts, each recipient with their state, what its
    // one live region says of them, and the clock time of each state (a minute either side).
    ...Object.values(knowsText.es),
    ...settings.recipients.map((r) => `${r}: ${knowsText.es.stateWaiting}`),
    settings.recipients.map((r) => `${r}: ${knowsText.es.stateWaiting}`).join('. '),
    ...[-60_000, 0, 60_000].map((shift) =>
      new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit' }).format(
        Date.now() + shift,
      ),
    ),
  ];
  const shot = camera(page, 'journey-5');
  /** Saves the screen and checks that nothing a screen reader reaches on it is out of Spanish. */
  const screen = async (name: string) => {
    await shot(name);
    expect({ screen: name, other: notAmong(await screenReaderNames(page), allowed) }).toEqual({
      screen: name,
      other: [],
    });
  };

  await shot('splash');
  await waitForStart(page);
  expect(await page.getAttribute('html', 'lang')).toBe('es');
  expect(await shownPanel(page)).toEqual(['tool_panel']);
  expect(await page.locator('.bottom').innerText()).toBe('SOS\nMapa\nConfiguración');
  expect(await page.locator('#usernameLabel').innerText()).toBe(es.usernameLabel);
  expect(await page.locator('#messagetextLabel').innerText()).toBe(es.messagetextLabel);
  expect(await page.locator('#receiverLabel').innerText()).toBe(es.receiverLabel);
  expect(await page.locator('#publicShareLabel').innerText()).toBe(es.publicShareLabel);
  expect(await page.getAttribute('#usernameText', 'placeholder')).toBe(es.usernameText);
  expect(await page.getAttribute('#messagetext', 'placeholder')).toBe(es.messagetext);
  expect(await page.getAttribute('#emailtext-1', 'placeholder')).toBe(es.emailText);
  await screen('configuracion-primer-inicio');

  // An implausible address: the warning is Spanish, and so is its button.
  await page.fill('#emailtext-1', 'ana@example');
  await page.click('#usernameText');
  const warning = page.getByRole('alertdialog');
  expect(await warning.locator('.dialog-text').innerText()).toBe(es.badEmail);
  await screen('aviso-correo');
  await warning.getByRole('button', { name: es.ok }).click();

  await configure(page, settings);
  await screen('configuracion');

  await page.click('#tab0');
  expect(await page.locator('#panicbuttontext').innerText()).toBe(
    es.panicbuttontext.replace('<br>', '\n'),
  );
  await screen('sos');
  await page.click('#helpbutton');
  expect(await page.locator('#alerttitle').innerText()).toBe(es.aboutTitle);
  await screen('ayuda');
  await page.click('#alertclose');
  await page.click('#redlight');
  expect(await page.locator('#alerttitle').innerText()).toBe(es.statusTitle);
  expect(await page.locator('#alerttext').innerText()).toMatch(/^ALERTA DESACTIVADA\n/);
  await screen('estado-inactiva');
  await page.click('#alertclose');

  await page.click('#tab3');
  await page.clock.runFor(500);
  await screen('mapa');

  await page.click('#tab0');
  await positionDelivered(page);
  // The service out of reach: the failure and its way out by mail are Spanish too.
  await service.stop();
  await page.click('#panicbuttonimage');
  const failure = page.getByRole('alertdialog');
  await expect.poll(() => failure.locator('.dialog-text').innerText()).toBe(es.communicationerror);
  expect(await failure.getByRole('link', { name: es.sendByEmail }).count()).toBe(1);
  await screen('error-comunicacion');
  await failure.getByRole('button', { name: es.ok }).click();
  await service.start();

  await page.click('#panicbuttonimage');
  await expect.poll(async () => (await sosLook(page)).banner).toBe(true);
  expect(await page.locator('#activemessage').innerText()).toBe(
    es.activemessage.replace('<br>', '\n'),
  );
  expect(await page.locator('#panicbuttontext').innerText()).toBe(
    es.panicbuttontext_off.replace('<br>', '\n'),
  );
  await screen('sos-activa');
  await page.click('#redlight');
  expect(await page.locator('#alerttext').innerText()).toContain(
    `${settings.recipients[1]},${settings.recipients[0]}\nAdemás estás compartiendo tu localización en tiempo real privadamente.`,
  );
  await screen('estado-activa');
  await page.click('#alertclose');

  await page.click('#panicbuttonimage');
  const question = page.getByRole('alertdialog', { name: es.cancelalarm });
  expect(await question.locator('.dialog-text').innerText()).toBe(es.cancelalarm);
  await screen('pregunta-fin');
  await question.getByRole('button', { name: es.yes }).click();
  await expect.poll(async () => (await sosLook(page)).banner).toBe(false);
  await screen('sos-terminada');
});
