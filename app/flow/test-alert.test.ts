import { describe, expect, it } from 'vitest';
import { startDevice } from '../test-support/device';

const shown = (id: string) => document.getElementById(id)?.hidden === false;
const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';
const MINUTE = 60_000;

/** Sends a test alert from the configuration screen and lets the service confirm it. */
async function testing(stored: Record<string, string> = {}, language?: string) {
  const app = await startDevice(stored, language ? { language } : {});
  app.alert.sendTestAlert();
  const [raise] = app.fake.sent('sendAlertAndShareLocation');
  await raise?.reply({ ok: true, recipients: [{ to: 'a@x.io', state: 'waiting', at: 1 }] });
  return app;
}

describe('a test alert', () => {
  it('goes out as a raise with test=1, and the phone shows it active, marked as a test', async () => {
    const { fake } = await testing();
    const [raise] = fake.sent('sendAlertAndShareLocation');
    expect(raise?.url.split('&').slice(2).join('&')).toBe(
      'sosid=dev-1&lat=0&lon=0&acc=0&username=Ana&emails=a%40x.io&public=1&message=Help&test=1',
    );
    expect(fake.stored.get('SOSStatus')).toBe('0');
    // The mark stands where the banner would: who knows keeps its room under it.
    expect(shown('activemessage')).toBe(false);
    expect(shown('testmark')).toBe(true);
    expect(textOf('testmarktitle')).toBe('Test alert');
    expect(shown('whoknows')).toBe(true);
    // The button says what a press does now: a real alert, not the end of the test.
    expect(document.getElementById('panicbuttonimage')?.getAttribute('aria-label')).toBe(
      'Press the button for a real alert',
    );
    // Its updates are a real alert's, without the flag: the service knows the alert is a test.
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')[0]?.query.get('test')).toBeNull();
  });

  it.each([
    ['en-US', 'Send a test alert', 'Test alert'],
    ['es-ES', 'Enviar una alerta de prueba', 'Alerta de prueba'],
  ])('is offered and marked in %s', async (language, control, mark) => {
    await testing({}, language);
    expect(textOf('testalert')).toBe(control);
    expect(document.getElementById('testalert')?.getAttribute('aria-describedby')).toBe(
      'testalerthint',
    );
    expect(textOf('testalerthint')).not.toBe('');
    expect(textOf('testmarktitle')).toBe(mark);
  });

  it('ends by itself after 10 minutes, telling the service, and says so', async () => {
    const { fake } = await testing();
    await fake.advance(10 * MINUTE - 1);
    expect(fake.sent('DeactivateAlarm')).toHaveLength(0);
    await fake.advance(1);
    expect(fake.sent('DeactivateAlarm')).toHaveLength(1);
    expect(fake.stored.get('SOSStatus')).toBe('1');
    expect(shown('testmark')).toBe(false);
    expect(shown('activemessage')).toBe(false);
    expect(textOf('announcer')).toBe('The test alert has ended.');
    expect(fake.dialogs).toHaveLength(0);
    const updates = fake.sent('UpdateLocation').length;
    await fake.advance(10_000);
    expect(fake.sent('UpdateLocation')).toHaveLength(updates);
  });

  it('ends when an update finds that the service ended it', async () => {
    const { fake } = await testing();
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[0]?.refuse(404);
    expect(fake.stored.get('SOSStatus')).toBe('1');
    expect(shown('testmark')).toBe(false);
    expect(fake.dialogs).toHaveLength(0);
  });

  it('turns into a real alert at a press of the button, with no question', async () => {
    const { alert, fake } = await testing();
    await alert.pushSOSButton();
    expect(fake.dialogs).toHaveLength(0);
    const [, real] = fake.sent('sendAlertAndShareLocation');
    expect(real?.query.get('test')).toBeNull();
    expect(shown('testmark')).toBe(false);
    await real?.reply({ ok: true });
    expect(fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    expect(document.getElementById('panicbuttonimage')?.getAttribute('aria-label')).toBe(
      'Press the button to deactivate the alert',
    );
    // The real alert is the person's to end: neither 10 minutes nor an update's 404 end it.
    await fake.advance(11 * MINUTE);
    expect(fake.sent('DeactivateAlarm')).toHaveLength(0);
    await fake.sent('UpdateLocation').at(-1)?.refuse(404);
    expect(fake.stored.get('SOSStatus')).toBe('0');
  });

  it('keeps its mark and its end across a restart, and ends at once when its time passed meanwhile', async () => {
    const first = await testing();
    await first.fake.advance(4 * MINUTE);
    const stored = Object.fromEntries(first.fake.stored);
    const again = await startDevice(stored, { wallClock: Date.UTC(2026, 11, 23, 8, 54) });
    expect(shown('testmark')).toBe(true);
    await again.fake.advance(6 * MINUTE);
    expect(again.fake.sent('DeactivateAlarm')).toHaveLength(1);
    expect(again.fake.stored.get('SOSStatus')).toBe('1');

    const late = await startDevice(stored, { wallClock: Date.UTC(2026, 11, 23, 9, 5) });
    expect(late.fake.sent('DeactivateAlarm')).toHaveLength(1);
    expect(late.fake.stored.get('SOSStatus')).toBe('1');
    expect(shown('testmark')).toBe(false);
  });

  it.each([
    ['no identity yet', { SOSID: '' }, "A test needs this phone's identity"],
    ['an alert on', { SOSStatus: '0' }, 'An alert is on: a test can be sent once it has ended.'],
  ])('is not sent with %s, and says why', async (_, stored, said) => {
    const { alert, fake } = await startDevice(stored);
    const before = fake.sent('sendAlertAndShareLocation').length;
    alert.sendTestAlert();
    expect(fake.sent('sendAlertAndShareLocation')).toHaveLength(before);
    expect(fake.dialogs.map((d) => d.text).join()).toContain(said);
  });
});
