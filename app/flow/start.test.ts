/*
 * Drives the app's start against a fake platform and checks what it leaves in the settings, on the
 * screen and in the outgoing requests. The first group works on `startEntryEvents` alone, with an
 * entry source fired by hand. Later groups use `startApp` where the start must already have run,
 * and `bootApp` where settings are still unloaded or the watchdog has to be armed by the test.
 * Time, dialogs and replies wait until a test moves them, so the order of those calls is part of
 * what is checked.
 */
import { describe, expect, it } from 'vitest';
import { startEntryEvents, useEntrySource } from '../platform/entry';
import { bootApp, startApp } from '../test-support/boot';

describe('entry events', () => {
  // Replaces the entry source with one that only keeps the callbacks, and returns a function that
  // fires them by name. `parsed` has to be fired before `loaded`, because `startEntryEvents`
  // registers the loaded callback from inside the parsed one; until then firing `loaded` does
  // nothing.
  function manualSource() {
    const waiting: Record<string, () => void> = {};
    useEntrySource({
      whenParsed: (run) => {
        waiting.parsed = run;
      },
      whenLoaded: (run) => {
        waiting.loaded = run;
      },
      whenPlatformReady: (run) => {
        waiting.platform = run;
      },
    });
    return (event: string) => waiting[event]?.();
  }

  it('runs platform ready only after the page-loaded actions, even when reported first', () => {
    const fire = manualSource();
    const seen: string[] = [];
    startEntryEvents({
      loadStart: () => seen.push('loadStart'),
      screensReady: () => seen.push('screensReady'),
      pageLoaded: () => seen.push('pageLoaded'),
      platformReady: () => seen.push('platformReady'),
    });
    // The early report only sets `platformReported`. `pageDone` is still false, so the handler
    // waits, and `loadStart` is there because it runs inside `startEntryEvents` itself.
    fire('platform');
    expect(seen).toEqual(['loadStart']);
    fire('parsed');
    fire('loaded');
    expect(seen).toEqual(['loadStart', 'screensReady', 'pageLoaded', 'platformReady']);
  });

  it('never reaches platform ready when the page-loaded actions fail', () => {
    const fire = manualSource();
    const seen: string[] = [];
    startEntryEvents({
      loadStart: () => {},
      screensReady: () => {},
      pageLoaded: () => {
        throw new Error('map service unreachable');
      },
      platformReady: () => seen.push('platformReady'),
    });
    fire('platform');
    fire('parsed');
    // The error leaves the loaded callback before `pageDone` is set, so the platform report
    // already received can no longer trigger the handler.
    expect(() => fire('loaded')).toThrow();
    expect(seen).toEqual([]);
  });
});

describe('first start', () => {
  it('stores the defaults, opens the configuration tab and asks for an identity', async () => {
    const { fake, settings } = await startApp();
    // The whole store is compared, so this also proves that no `SOSID` is written before the
    // identity reply comes.
    expect(Object.fromEntries(fake.stored)).toEqual({
      SOSStatus: '1',
      SOSEmailNumber: '1',
      SOSPublicOnMap: '0',
      SOSEmails: '',
      SOSMessage: '',
      Orvella: '',
    });
    // Null rather than undefined: `openDB` has read the store and found nothing under this key.
    expect(settings.SOSID).toBeNull();
    expect(document.getElementById('tool_panel')?.hidden).toBe(false);
    expect(document.getElementById('main_panel')?.hidden).toBe(true);
    // `openDB` calls `askForIdentity` and, at its end, `checkSOSId`; together they may send just
    // one request.
    expect(fake.sent('createNewID')).toHaveLength(1);
  });

  it('stores the identity of the reply', async () => {
    const { fake, settings } = await startApp();
    await fake.sent('createNewID')[0]?.reply({ lastID: 'Zq3-identity' });
    expect(fake.stored.get('SOSID')).toBe('Zq3-identity');
    expect(settings.SOSID).toBe('Zq3-identity');
  });

  it('keeps what the user stored before the identity ever arrived', async () => {
    // `SOSID` is left out on purpose. That alone makes `openDB` take the first-start branch, even
    // though the row counter is stored.
    const stored = {
      SOSEmailNumber: '1',
      Orvella: 'Ana',
      SOSMessage: 'Help',
      SOSEmails: 'b@x.io,a@x.io',
      SOSPublicOnMap: '0',
      SOSStatus: '1',
    };
    const { fake, settings } = await startApp({ stored });
    expect(fake.sent('createNewID')).toHaveLength(1);
    // A default is written only where the loaded value was null, so a second pass through the
    // first-start branch must leave these six values as they were.
    expect(Object.fromEntries(fake.stored)).toEqual(stored);
    expect(settings.SOSPublicOnMap).toBe('0');
    expect((document.getElementById('usernameText') as HTMLInputElement).value).toBe('Ana');
    expect(document.getElementById('tool_panel')?.hidden).toBe(false);
  });

  it('shares nothing publicly until the person turns the switch on; an install that chose it keeps it', async () => {
    const fresh = await startApp();
    const control = document.querySelector('#publicShareButton .switch');
    expect(control?.getAttribute('aria-checked')).toBe('false');
    await fresh.alert.pushSOSButton();
    expect(fresh.fake.sent('sendAlertAndShareLocation')[0]?.url).toContain('&public=0&');

    // Without an identity this is again a first start, so the default '0' would replace the chosen
    // '1' if `openDB` did not check the loaded value first.
    const chosen = await startApp({ stored: { SOSEmailNumber: '1', SOSPublicOnMap: '1' } });
    expect(chosen.fake.stored.get('SOSPublicOnMap')).toBe('1');
    await chosen.alert.pushSOSButton();
    expect(chosen.fake.sent('sendAlertAndShareLocation')[0]?.url).toContain('&public=1&');
  });

  it('is not a first start once identity and row counter are stored', async () => {
    const { fake } = await startApp({
      stored: { SOSID: 'abc', SOSEmailNumber: '1', SOSStatus: '1' },
    });
    expect(fake.requests).toHaveLength(0);
    expect(document.getElementById('main_panel')?.hidden).toBe(false);
    // Defaults belong to the first-start branch only; on a later start an absent key stays absent.
    expect(fake.stored.has('SOSEmails')).toBe(false);
  });
});

describe('a browser that keeps no settings', () => {
  it('says so at once, beside the button, and keeps every setting in memory for the session', async () => {
    const { fake, settings, alert } = await startApp({ storageBlocked: true });
    const notice = document.querySelector('#notices [data-notice="storageBlocked"]');
    expect(notice?.textContent).toBe(
      'This browser cannot keep your settings: they last only while the app stays open. Alerts still go out.',
    );
    expect(fake.dialogs).toHaveLength(0);
    const name = document.getElementById('usernameText') as HTMLInputElement;
    name.value = 'Ana';
    (await import('../screens/config')).saveValueFields();
    expect(settings.Orvella).toBe('Ana');
    expect(settings.readSetting('Orvella')).toBe('Ana');
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    // '0' marks an active alert and '1' none. The accepted reply must change the value in memory,
    // or the next press could not tell that there is an alert to end.
    expect(settings.readSetting('SOSStatus')).toBe('0');
    // The active alert is still known, so it can be ended from the phone.
    const press = alert.pushSOSButton();
    // The press is not awaited yet, since its promise waits for the answer given below; awaiting
    // it first would hang the test.
    expect(fake.dialogs.map((d) => d.kind)).toEqual(['question']);
    await fake.dialogs[0]?.answer(true);
    await press;
    expect(fake.sent('DeactivateAlarm')).toHaveLength(1);
    expect(document.querySelectorAll('#notices .notice')).toHaveLength(1);
  });

  it('says nothing while the browser keeps them', async () => {
    await startApp();
    expect(document.getElementById('notices')?.hidden).toBe(true);
  });
});

describe('settings in memory', () => {
  it('sends settings not loaded yet as "undefined" and absent ones as "null"', async () => {
    const { settings, protocol, fake } = await bootApp();
    // A function, so that each request reads the settings as they are at that moment.
    const values = () => ({
      sosid: settings.SOSID,
      lat: 0,
      lon: 0,
      acc: 0,
      username: settings.Orvella,
      emails: settings.SOSEmails,
      public: settings.SOSPublicOnMap,
      message: settings.SOSMessage,
    });
    protocol.sendAlertRequest('sendAlertAndShareLocation', values());
    expect(fake.requests[0]?.url).toContain(
      '&sosid=undefined&lat=0&lon=0&acc=0&username=undefined&emails=&public=0&message=undefined',
    );
    // The same load as in `openDB`, without its defaults: with nothing stored, each setting
    // becomes null, including the emails and the public flag that began with values of their own.
    for (const key of settings.SETTING_KEYS) settings.assignSetting(key, settings.readSetting(key));
    protocol.sendAlertRequest('sendAlertAndShareLocation', values());
    expect(fake.requests[1]?.url).toContain(
      '&sosid=null&lat=0&lon=0&acc=0&username=null&emails=null&public=null&message=null',
    );
  });

  // Strings are compared by their numeric value, so '0.0' and a blank '  ' both equal 0. Null does
  // not, although `Number(null)` is 0; otherwise a missing `SOSStatus` would pass for an active
  // alert.
  it.each([
    ['1', 1, true],
    [1, 1, true],
    ['0', 0, true],
    ['', 0, true],
    ['  ', 0, true],
    ['0.0', 0, true],
    ['1', 0, false],
    [null, 0, false],
    [undefined, 1, false],
    ['abc', 0, false],
  ])('compares %j with %d by value: %s', async (value, n, equal) => {
    const { settings } = await bootApp();
    expect(settings.equalsNumber(value, n)).toBe(equal);
  });
});

describe('load watchdog', () => {
  it('asks to reload 25000 ms after load start while the page has not loaded, and reloads on yes', async () => {
    const { fake, start } = await bootApp({ language: 'es-CL' });
    start.armLoadWatchdog();
    // 24999 ms and then 1 ms more pin the limit exactly: a shorter wait would already show a
    // dialog here.
    await fake.advance(24999);
    expect(fake.dialogs).toHaveLength(0);
    await fake.advance(1);
    expect(fake.dialogs.map((d) => [d.kind, d.text])).toEqual([
      ['question', 'Parece que hay un problema con Internet. ¿Deseas recargar la página?'],
    ]);
    await fake.dialogs[0]?.answer(true);
    expect(fake.reloads).toBe(1);
  });

  it('asks again 10000 ms after every no, and stops once the page has loaded', async () => {
    const { fake, start } = await bootApp();
    start.armLoadWatchdog();
    await fake.advance(25000);
    await fake.dialogs[0]?.answer(false);
    // The next wait starts at the answer, not at the question, so an unanswered dialog never gets
    // a second one on top.
    await fake.advance(9999);
    expect(fake.dialogs).toHaveLength(0);
    await fake.advance(1);
    expect(fake.dialogs).toHaveLength(1);
    // The page finishes loading while the second question is open. Answering no still sets one
    // more timer, but that check finds `checkloading` true, asks nothing and sets no further
    // timer.
    start.initialization();
    await fake.dialogs[0]?.answer(false);
    await fake.advance(60000);
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.reloads).toBe(0);
  });

  it('never asks when the page loads in time', async () => {
    const { fake } = await startApp();
    // Well past the first check at 25000 ms, which must end silently once `initialization` has
    // run.
    await fake.advance(120000);
    expect(fake.dialogs).toHaveLength(0);
  });
});
