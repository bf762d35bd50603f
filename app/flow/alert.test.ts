import { describe, expect, it } from 'vitest';
import { startApp } from '../test-support/boot';
import { startDevice, storedDevice } from '../test-support/device';

/**
 * A missing element counts as not shown, so an expectation of false also passes when the id is
 * misspelt or gone from the page.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;

/** Raises an alert and lets the service confirm it. */
async function raised(stored: Record<string, string> = {}) {
  // When this returns, the alert is active and its first update is due 5 s later on the fake
  // clock.
  const app = await startDevice(stored);
  await app.alert.pushSOSButton();
  await app.fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
  return app;
}

describe('raising an alert', () => {
  it('sends the settings and the position fix at once, then shows the active state', async () => {
    const { alert, fake } = await startDevice();
    await fake.reading(-33.4385805841246, -70.6351721522071, 65);
    await alert.pushSOSButton();
    const [send] = fake.sent('sendAlertAndShareLocation');
    // Splitting at "&" and dropping two pieces removes the address with `m`, and the callback
    // name, which differs from run to run.
    expect(send?.url.split('&').slice(2).join('&')).toBe(
      'sosid=dev-1&lat=-33.4385805841246&lon=-70.6351721522071&acc=65&username=Ana&emails=a%40x.io&public=1&message=Help',
    );
    // The press resolves once the request is out, without waiting for the reply, so the loading
    // indicator can be seen here.
    expect(shown('loading')).toBe(true);
    await send?.reply({ ok: true });
    // The active state is stored only after the service has confirmed the raise; a failed raise
    // leaves "1" in place.
    expect(fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    expect(shown('loading')).toBe(false);
    expect(fake.pendingTimers()).toContain(5000);
    expect(fake.wakeLock.held).toBe(1);
  });

  it('sends an update every 5000 ms while active, each with the values of that moment', async () => {
    const { fake, settings } = await raised();
    // No position has been read yet, so the first update goes out with zeros. The changes below
    // fall between the first and second update, at 5 s and 10 s.
    await fake.advance(5000);
    settings.writeSetting('Orvella', 'Ana B');
    settings.writeSetting('SOSPublicOnMap', 0);
    await fake.reading(1, 2, 3);
    await fake.advance(5000);
    await fake.advance(5000);
    const updates = fake.sent('UpdateLocation');
    expect(updates).toHaveLength(3);
    // The "&" after the name matters: without it, "Ana" would also match the later "Ana%20B".
    expect(updates[0]?.url).toContain('&lat=0&lon=0&acc=0&username=Ana&');
    expect(updates[1]?.url).toContain(
      '&lat=1&lon=2&acc=3&username=Ana%20B&emails=a%40x.io&public=0&',
    );
  });

  it('keeps sending updates when they fail, and reports nothing', async () => {
    const { fake } = await raised();
    await fake.advance(5000);
    // An update that fails must neither stop the following ones nor put a dialog between the
    // person and the button.
    await fake.sent('UpdateLocation')[0]?.fail();
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(2);
    expect(fake.dialogs).toHaveLength(0);
  });

  it('reports a failed raise and stays idle', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.fail();
    expect(fake.dialogs.map((d) => d.text)).toEqual([
      'Oooh, Communication Error! Please try again ;)',
    ]);
    expect(shown('loading')).toBe(false);
    expect(fake.stored.get('SOSStatus')).toBe('1');
    // Enough time for four updates, had the failed raise started the timer.
    await fake.advance(20000);
    expect(fake.sent('UpdateLocation')).toHaveLength(0);
  });

  it('offers the alert as a mail of the phone after a failed raise, with the fix and time of then', async () => {
    const { alert, fake } = await startDevice({ SOSEmails: 'b@y.cl,a@x.io' });
    await fake.reading(-33.45, -70.66, 20);
    await alert.pushSOSButton();
    // Lets time pass between the press and the failure, as a slow time-out would.
    await fake.advance(30000);
    await fake.sent('sendAlertAndShareLocation')[0]?.fail();
    const link = fake.dialogs[0]?.link;
    expect(link?.label).toBe('Send by e-mail');
    // Recipients keep their stored order, and line breaks are written as %0D%0A, the form a mailto
    // address needs. The pattern leaves the map link open, as it depends on a build setting, and
    // the hour too, but pins the minute to 50.
    expect(link?.href).toMatch(
      /^mailto:b@y\.cl,a@x\.io\?subject=S\.O\.S\.%20alert%20from%20Ana&body=Help%0D%0A%0D%0AMy%20position%3A%20-33\.45%2C%20-70\.66%2C%20within%2020%20m%3A%20https.*%0D%0A%0D%0AWritten%20at%202026-12-23%20\d\d%3A50%20/,
    );
  });

  it('offers no mail without recipients, nor after an end the service refused', async () => {
    const none = await startDevice({ SOSEmails: '' });
    await none.alert.pushSOSButton();
    await none.fake.sent('sendAlertAndShareLocation')[0]?.fail();
    expect(none.fake.dialogs.map((d) => [d.text, d.link])).toEqual([
      ['Oooh, Communication Error! Please try again ;)', undefined],
    ]);
    // This second app has a recipient, so a missing link can only come from the failure being that
    // of an end, not of a raise.
    const { alert, fake } = await raised();
    // Not awaited, because a press during an active alert waits for the answer to its question,
    // which is given on the next line.
    void alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    await fake.sent('DeactivateAlarm')[0]?.refuse(503);
    expect(fake.dialogs.map((d) => [d.text, d.link])).toEqual([
      ['Oooh, Communication Error! Please try again ;)', undefined],
    ]);
  });

  it('leaves one update timer after two presses answered in turn', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    // Still idle, since the first raise has no reply yet, so this press sends a second raise
    // instead of asking whether to cancel.
    await alert.pushSOSButton();
    const sends = fake.sent('sendAlertAndShareLocation');
    expect(sends).toHaveLength(2);
    await sends[1]?.reply({ ok: true });
    await sends[0]?.reply({ ok: true });
    // Each confirmation starts the updates. If the second did not replace the first one's timer,
    // two updates would go out every 5 s.
    expect(fake.pendingTimers().filter((ms) => ms === 5000)).toHaveLength(1);
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(1);
  });

  it('sends with "undefined" for settings not loaded yet when pressed before the platform is ready', async () => {
    const { bootApp } = await import('../test-support/boot');
    const { alert, fake } = await bootApp({ stored: storedDevice() });
    await alert.pushSOSButton();
    expect(fake.sent('sendAlertAndShareLocation')[0]?.url).toContain(
      '&sosid=undefined&lat=0&lon=0&acc=0&username=undefined&emails=&public=0&message=undefined',
    );
  });
});

describe('ending an alert', () => {
  // Needs an active alert and no other open dialog, since the list is compared as a whole. The
  // question must open during the press itself, because it is checked before anything is awaited.
  async function pressAndAnswer(app: Awaited<ReturnType<typeof raised>>, yes: boolean) {
    const press = app.alert.pushSOSButton();
    expect(app.fake.dialogs.map((d) => [d.kind, d.text])).toEqual([
      ['question', 'Do you wanna cancel the S.O.S. alert?'],
    ]);
    await app.fake.dialogs[0]?.answer(yes);
    // Awaited only after the answer; the other way round, the press would wait for a dialog nobody
    // answers.
    await press;
  }

  it('sends nothing on a no, and the updates go on', async () => {
    const app = await raised();
    await pressAndAnswer(app, false);
    expect(app.fake.sent('DeactivateAlarm')).toHaveLength(0);
    await app.fake.advance(5000);
    expect(app.fake.sent('UpdateLocation')).toHaveLength(1);
  });

  it('stops the updates for good once the end is confirmed, even within the first 5 s', async () => {
    const app = await raised();
    // Ends the alert 2 s before its first update is due, so the timer already running has to be
    // cancelled.
    await app.fake.advance(3000);
    await pressAndAnswer(app, true);
    const [end] = app.fake.sent('DeactivateAlarm');
    expect(end?.url).toContain('&sosid=dev-1&');
    await end?.reply({ ok: true });
    expect(app.fake.wakeLock.held).toBe(0);
    expect(app.fake.stored.get('SOSStatus')).toBe('1');
    expect(shown('activemessage')).toBe(false);
    // Long enough for twelve updates, so a timer that was only delayed would show up too.
    await app.fake.advance(60000);
    expect(app.fake.sent('UpdateLocation')).toHaveLength(0);
  });

  it('keeps the alert and its updates after a failed end, and says so', async () => {
    const app = await raised();
    await pressAndAnswer(app, true);
    await app.fake.sent('DeactivateAlarm')[0]?.fail();
    // Only the error is listed: the answered question has left the list of dialogs.
    expect(app.fake.dialogs.map((d) => d.text)).toEqual([
      'Oooh, Communication Error! Please try again ;)',
    ]);
    expect(app.fake.stored.get('SOSStatus')).toBe('0');
    await app.fake.advance(5000);
    expect(app.fake.sent('UpdateLocation')).toHaveLength(1);
  });

  it('is active again when a late raise reply arrives after the end', async () => {
    const app = await startDevice();
    await app.alert.pushSOSButton();
    // Both presses must come before the first reply. Once the alert is active, a press opens the
    // question instead of sending a raise.
    await app.alert.pushSOSButton();
    const [first, second] = app.fake.sent('sendAlertAndShareLocation');
    await first?.reply({ ok: true });
    await pressAndAnswer(app, true);
    await app.fake.sent('DeactivateAlarm')[0]?.reply({ ok: true });
    // The late reply confirms a raise of its own, so it makes the alert active again and restarts
    // the updates, even though the end was confirmed before it.
    await second?.reply({ ok: true });
    expect(app.fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    await app.fake.advance(5000);
    expect(app.fake.sent('UpdateLocation')).toHaveLength(1);
  });
});

describe('what the screen says of the alert', () => {
  const light = () => document.getElementById('redlight');
  // Follows `aria-describedby` to the text a screen reader gives for the light. If the attribute
  // or the element is missing, the result is undefined and the comparison fails.
  const lightSays = () => {
    const described = light()?.getAttribute('aria-describedby') ?? '';
    return document.getElementById(described)?.textContent;
  };
  // `src` reads back as a full address, so only its last part, the file name, is kept.
  const lightPicture = () =>
    (document.getElementById('redlightpicture') as HTMLImageElement).src.split('/').pop();

  it('says through the light whether an alert is on, and says the end as the banner says the start', async () => {
    const app = await startDevice();
    expect(lightSays()).toBe('No alert is on.');
    await app.alert.pushSOSButton();
    await app.fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    expect(lightSays()).toBe('An alert is on.');
    // The start is told by the banner, so the announcer stays empty until the end, which has no
    // banner of its own.
    expect(document.getElementById('announcer')?.textContent).toBe('');
    const press = app.alert.pushSOSButton();
    await app.fake.dialogs[0]?.answer(true);
    await press;
    await app.fake.sent('DeactivateAlarm')[0]?.reply({ ok: true });
    expect(lightSays()).toBe('No alert is on.');
    // The role "status" makes the element a live region, so a screen reader reads its new text
    // without moving the focus.
    expect(document.getElementById('announcer')?.getAttribute('role')).toBe('status');
    expect(document.getElementById('announcer')?.textContent).toBe(
      'The alert has ended. Your position is no longer shared.',
    );
  });

  it.each([
    [false, /^red_light_on.*\.gif$/, /^loading.*\.gif$/],
    [true, /^red_light_on_still.*\.png$/, /^loading_still.*\.png$/],
  ])(
    'with less motion asked (%s) the light and the loading indicator are %s and %s',
    async (reducedMotion, lit, spinner) => {
      const app = await startDevice({}, { reducedMotion });
      await app.alert.pushSOSButton();
      const loading = document.getElementById('loading') as HTMLImageElement;
      expect(shown('loading')).toBe(true);
      expect(loading.src.split('/').pop()).toMatch(spinner);
      await app.fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
      expect(lightPicture()).toMatch(lit);
    },
  );
});

describe('a start with an alert stored as active', () => {
  it.each([
    ['0', true],
    ['', true],
    ['  ', true],
    ['1', false],
    ['0.5', false],
  ])(
    'counts a stored status of %j as active (%s) for the updates and for a press',
    async (status, active) => {
      const { alert, fake } = await startDevice({ SOSStatus: status });
      await fake.advance(5000);
      expect(fake.sent('UpdateLocation')).toHaveLength(active ? 1 : 0);
      const press = alert.pushSOSButton();
      expect(fake.dialogs.map((d) => d.text)).toEqual(
        active ? ['Do you wanna cancel the S.O.S. alert?'] : [],
      );
      expect(fake.sent('sendAlertAndShareLocation')).toHaveLength(active ? 0 : 1);
      await fake.dialogs[0]?.answer(false);
      await press;
    },
  );

  it('takes up the updates and shows the banner', async () => {
    const { fake } = await startDevice({ SOSStatus: '0' });
    expect(shown('activemessage')).toBe(true);
    await fake.advance(10000);
    // Updates at 5 s and 10 s. The alert is already open at the service, so the start must not
    // raise it again.
    expect(fake.sent('UpdateLocation')).toHaveLength(2);
    expect(fake.sent('sendAlertAndShareLocation')).toHaveLength(0);
  });

  it('returns to idle after a confirmed end', async () => {
    const { alert, fake } = await startDevice({ SOSStatus: '0' });
    const press = alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    await press;
    await fake.sent('DeactivateAlarm')[0]?.reply({ ok: true });
    expect(fake.stored.get('SOSStatus')).toBe('1');
    await fake.advance(20000);
    expect(fake.sent('UpdateLocation')).toHaveLength(0);
  });
});

describe('identity check', () => {
  // These texts count as zero because `equalsNumber` compares by value: "0.0" becomes 0, although
  // it is not the text "0".
  it.each(['0', '', '0.0'])(
    'says so beside the button and asks again every 15 s while the identity is %j, the button free all along',
    async (zero) => {
      const { fake, settings, alert } = await startDevice({ SOSID: zero });
      // Looked up anew at each call, since the notice is taken off the page when an identity
      // arrives.
      const notice = () => document.querySelector('#notices [data-notice="errorConnection"]');
      // No dialog: nothing stands between the person and the button.
      expect(fake.dialogs).toHaveLength(0);
      expect(notice()?.textContent).toBe(
        'There is an error connection. We are trying to connect to Internet\u2026',
      );
      expect(shown('notices')).toBe(true);
      expect(fake.sent('createNewID')).toHaveLength(1);
      await alert.pushSOSButton();
      expect(fake.sent('sendAlertAndShareLocation')).toHaveLength(1);
      await fake.advance(15000);
      // The first request is still unanswered, yet a second goes out. With a zero identity the
      // repeat does not wait for the earlier request, unlike the silent retry of a first start.
      expect(fake.sent('createNewID')).toHaveLength(2);
      await fake.sent('createNewID')[1]?.reply({ lastID: 'fresh-id' });
      expect(settings.SOSID).toBe('fresh-id');
      expect(notice()).toBeNull();
      expect(shown('notices')).toBe(false);
      // Four more periods of 15 s, in which a repeat that had not been stopped would send again.
      await fake.advance(60000);
      expect(fake.sent('createNewID')).toHaveLength(2);
      expect(fake.dialogs).toHaveLength(0);
    },
  );

  it('gives no message for any other identity', async () => {
    // The text holds a zero but is not a number, so it equals no number and counts as usable. An
    // idle device with such an identity sends nothing at all.
    const { fake } = await startDevice({ SOSID: 'x0' });
    await fake.advance(60000);
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('asks again, silently, every 15 s while a first start has no identity yet', async () => {
    // Nothing is stored, so the identity is absent, not zero. That is the normal state of a first
    // start and calls for no notice.
    const { fake, settings } = await startApp();
    expect(fake.sent('createNewID')).toHaveLength(1);
    // The request has to end before the clock moves on, because a retry is skipped while one is
    // still out.
    await fake.sent('createNewID')[0]?.fail();
    await fake.advance(15000);
    expect(fake.sent('createNewID')).toHaveLength(2);
    await fake.sent('createNewID')[1]?.fail();
    await fake.advance(15000);
    expect(fake.sent('createNewID')).toHaveLength(3);
    await fake.sent('createNewID')[2]?.reply({ lastID: 'at-last' });
    await fake.advance(60000);
    expect(fake.sent('createNewID')).toHaveLength(3);
    expect(fake.dialogs).toHaveLength(0);
    expect(settings.SOSID).toBe('at-last');
    expect(fake.stored.get('SOSID')).toBe('at-last');
  });

  it('skips a silent retry while an identity request is still out', async () => {
    const { fake, settings } = await startApp();
    // Three retry times pass, at 15, 30 and 45 s, and each is skipped because the first request
    // has not ended.
    await fake.advance(45000);
    expect(fake.sent('createNewID')).toHaveLength(1);
    await fake.sent('createNewID')[0]?.fail();
    await fake.advance(15000);
    expect(fake.sent('createNewID')).toHaveLength(2);
    // The same rule holds for a retry: two more periods pass without a third request while the
    // second is open.
    await fake.advance(30000);
    expect(fake.sent('createNewID')).toHaveLength(2);
    await fake.sent('createNewID')[1]?.reply({ lastID: 'only-one' });
    await fake.advance(60000);
    expect(fake.sent('createNewID')).toHaveLength(2);
    expect(settings.SOSID).toBe('only-one');
  });
});

describe('a press before the identity arrives', () => {
  // Has no `SOSID`, so the start asks for one and a press can go out before the answer.
  const firstStart = { SOSEmails: 'a@x.io', Orvella: 'Ana', SOSStatus: '1' };

  it.each(['before', 'after'])(
    'takes the identity the raise hands back, the identity reply coming %s it',
    async (order) => {
      const { alert, fake, settings } = await startApp({ stored: firstStart });
      await alert.pushSOSButton();
      const [send] = fake.sent('sendAlertAndShareLocation');
      // "null" and not "undefined": the settings have been loaded, and the store does not hold the
      // key.
      expect(send?.url).toContain('&sosid=null&');
      const [asked] = fake.sent('createNewID');
      if (order === 'before') await asked?.reply({ lastID: 'asked-for' });
      // The raise went out without an identity, so the open alert is known by the one in this
      // reply. It must replace "asked-for" when that came first. `storeIdentity` would keep the
      // identity already held, so this reply needs its own way of storing.
      await send?.reply({ ok: true, lastID: 'from-raise' });
      // In this order `storeIdentity` drops the late reply, because a usable identity is already
      // held.
      if (order === 'after') await asked?.reply({ lastID: 'asked-for' });
      expect(settings.SOSID).toBe('from-raise');
      expect(fake.stored.get('SOSID')).toBe('from-raise');

      await fake.advance(15000);
      // Updates at 5, 10 and 15 s. Under any other identity they would not reach the alert that
      // was raised.
      expect(fake.sent('UpdateLocation').map((r) => r.query.get('sosid'))).toEqual([
        'from-raise',
        'from-raise',
        'from-raise',
      ]);
      // The silent retry due at 15 s finds an identity and sends nothing, in both orders.
      expect(fake.sent('createNewID')).toHaveLength(1);
      const press = alert.pushSOSButton();
      await fake.dialogs[0]?.answer(true);
      await press;
      expect(fake.sent('DeactivateAlarm')[0]?.query.get('sosid')).toBe('from-raise');
    },
  );

  it('keeps the first identity handed back when two presses went out without one', async () => {
    const { alert, fake, settings } = await startApp({ stored: firstStart });
    await alert.pushSOSButton();
    await alert.pushSOSButton();
    const [first, second] = fake.sent('sendAlertAndShareLocation');
    await first?.reply({ ok: true, lastID: 'first' });
    await second?.reply({ ok: true, lastID: 'second' });
    // An identity from the separate request gives way to that of a raise, but one that came from a
    // raise stays. Otherwise the updates would change identity in the middle of an alert.
    expect(settings.SOSID).toBe('first');
  });

  it('keeps a usable identity when an identity reply comes late', async () => {
    // The zero identity is needed to get two open requests, one at the start and one at 15 s; with
    // an absent identity the second would be skipped.
    const { fake, settings } = await startApp({ stored: { ...firstStart, SOSID: '0' } });
    await fake.dialogs[0]?.answer();
    await fake.advance(15000);
    await fake.dialogs[0]?.answer();
    const [early, late] = fake.sent('createNewID');
    await early?.reply({ lastID: 'early' });
    // "early" could replace the zero identity because that one is not usable. Now a usable one is
    // held, so the late reply changes neither the copy in memory nor the store.
    await late?.reply({ lastID: 'late' });
    expect(settings.SOSID).toBe('early');
    expect(fake.stored.get('SOSID')).toBe('early');
  });
});
