// When the service cannot be reached: a press still tells the person and offers the phone's own
// mail app, and the app opens from its worker with the network off. Real app in Chromium, real
// service on a fresh data folder, mails read at a real SMTP peer.

import { expect, it } from 'vitest';
import { useJourneys } from './journey';
import {
  activeLook,
  configure,
  idleLook,
  positionDelivered,
  type Settings,
  shownPanel,
  sosLook,
  stored,
  waitForStart,
} from './steps';

const journey = useJourneys();

// Characters that a mailto: link must carry encoded: "&", "?", "#", "%", "+", markup and a break.
const MARTA: Settings = {
  name: 'Marta Ñúñez & Cía',
  message: 'Socorro? 50% + <b>ya</b> #3\nCalle Ñuble',
  recipients: ['bob@example.org', 'o+malley@example.net'],
  publicly: false,
};

it('7: with the service down a press says so, stays idle and offers a right mail; back up, a press works', async () => {
  const j = await journey({ timezoneId: 'America/Santiago', startAt: '2026-07-14T15:09:00Z' });
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, MARTA);
  await page.click('#tab0');
  await positionDelivered(page);

  await j.service.stop();
  await page.click('#panicbuttonimage');
  const failure = page.getByRole('alertdialog');
  await expect
    .poll(() => failure.locator('.dialog-text').innerText())
    .toBe('Oooh, Communication Error! Please try again ;)');
  expect(await sosLook(page)).toEqual(idleLook);
  expect(await stored(page, 'SOSStatus')).toBe('1');

  const link = failure.getByRole('link', { name: 'Send by e-mail' });
  const href = (await link.getAttribute('href')) ?? '';
  // Every part encoded: nothing in the values ends a part or starts a fragment.
  const parts = /^mailto:([^?#]*)\?subject=([^&#]*)&body=([^&#]*)$/.exec(href);
  expect(parts, href).not.toBeNull();
  const [to, subject, body] = (parts ?? []).slice(1).map(decodeURIComponent);
  expect(to).toBe('o+malley@example.net,bob@example.org');
  expect(subject).toBe('S.O.S. alert from Marta Ñúñez & Cía');
  expect(body).toBe(
    [
      'Socorro? 50% + <b>ya</b> #3',
      'Calle Ñuble',
      '',
      'My position: -33.438581, -70.635172, within 25 m: https://www.openstreetmap.org/?mlat=-33.438581&mlon=-70.635172#map=17/-33.438581/-70.635172',
      '',
      'Written at 2026-07-14 11:09 (UTC-04:00).',
    ].join('\r\n'),
  );
  await failure.getByRole('button').first().click();
  await expect.poll(() => failure.count()).toBe(0);
  // Beside the identity, only the configuration screen's reads of the contacts' states.
  expect(j.service.methods.filter((m) => m !== 'contactStates')).toEqual(['createNewID']);

  await j.service.start();
  await page.click('#panicbuttonimage');
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  expect(j.service.methods.filter((m) => m !== 'contactStates')).toEqual([
    'createNewID',
    'sendAlertAndShareLocation',
  ]);
  const mails = await j.mails(2);
  expect(mails.map((mail) => mail.subject)).toEqual([
    'Alert from Marta Ñúñez & Cía / Alerta de Marta Ñúñez & Cía',
    'Alert from Marta Ñúñez & Cía / Alerta de Marta Ñúñez & Cía',
  ]);
});

it('8: with the network off the app opens from its worker with the settings it had', async () => {
  const j = await journey();
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, MARTA);
  // The worker has put the app away once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await j.service.stop();
  await j.phone.restart({ offline: true });
  const offline = j.phone.page;
  await waitForStart(offline);
  expect(await shownPanel(offline)).toEqual(['main_panel']);
  expect(await sosLook(offline)).toEqual(idleLook);
  await offline.click('#tab4');
  expect(await offline.inputValue('#usernameText')).toBe(MARTA.name);
  expect(await offline.inputValue('#messagetext')).toBe(MARTA.message);
  expect(await offline.inputValue('#emailtext-0')).toBe(MARTA.recipients[1]);
  expect(await offline.inputValue('#emailtext-1')).toBe(MARTA.recipients[0]);
  await offline.click('#tab3');
  expect(await shownPanel(offline)).toEqual(['map_panel']);
  // Every picture of the screens came from the worker too.
  const broken = await offline.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth === 0 && !img.closest('.leaflet-pane'))
      .map((img) => img.src),
  );
  expect(broken).toEqual([]);
});
