import { describe, expect, it } from 'vitest';
import { startApp } from '../test-support/boot';

const device = {
  SOSID: 'dev-1',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  SOSEmails: 'a@x.io',
  Orvella: 'Ana',
  SOSMessage: 'Help',
  SOSPublicOnMap: '0',
};
const MINUTE = 60_000;
/** The service's clock runs 7 minutes ahead of the phone's: the phone must not care. */
const SKEW = 7 * MINUTE;

const shown = (id: string) => document.getElementById(id)?.hidden === false;
const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';

async function started(minutes = 15, language = 'en-US') {
  const app = await startApp({ stored: device, language });
  const { fake } = app;
  await fake.reading(40.4, -3.7, 10);
  (document.getElementById('safetytimerbutton') as HTMLButtonElement).click();
  (document.getElementById(`safetytimer-${minutes}`) as HTMLButtonElement).click();
  const [start] = fake.sent('startTimer');
  const serviceNow = fake.now + SKEW;
  await start?.reply({
    ok: true,
    state: 'waiting',
    deadline: serviceNow + minutes * MINUTE,
    now: serviceNow,
  });
  return { ...app, start };
}

describe('the safety timer', () => {
  it('starts with the alert settings and position, and shows the time left by the service clock', async () => {
    const { start, fake } = await started(15);
    expect(start?.url).toContain(
      '&sosid=dev-1&lat=40.4&lon=-3.7&acc=10&username=Ana&emails=a%40x.io&public=0&message=Help&minutes=15',
    );
    expect(textOf('safetytimerleft')).toBe('Alert in 15:00 unless you say you are safe');
    expect(shown('safetytimerbutton')).toBe(false);
    await fake.advance(61_000);
    expect(textOf('safetytimerleft')).toBe('Alert in 13:59 unless you say you are safe');
    expect(fake.attention.asked).toBe(1);
  });

  it('reports the position every 60 s, and at once after a move of more than 50 m', async () => {
    const { fake } = await started();
    await fake.advance(60_000);
    expect(fake.sent('updateTimer')).toHaveLength(1);
    await fake.reading(40.4003, -3.7, 10); // about 33 m
    expect(fake.sent('updateTimer')).toHaveLength(1);
    await fake.reading(40.4006, -3.7, 10); // about 67 m from the last report
    const updates = fake.sent('updateTimer');
    expect(updates).toHaveLength(2);
    expect(updates[1]?.url).toContain('&lat=40.4006&lon=-3.7&');
    await fake.advance(59_000);
    expect(fake.sent('updateTimer')).toHaveLength(2);
    await fake.advance(1000);
    expect(fake.sent('updateTimer')).toHaveLength(3);
  });

  it('warns five minutes before the deadline: a notice, a vibration, a notification if allowed', async () => {
    const { fake } = await started();
    fake.attention.allowed = true;
    await fake.advance(10 * MINUTE - 1000);
    expect(shown('timerwarning')).toBe(false);
    await fake.advance(1000);
    expect(textOf('timerwarning')).toBe(
      'Your safety timer runs out in 5 minutes: say you are safe, or add time.',
    );
    expect(fake.attention.vibrations).toBe(1);
    expect(fake.attention.notices).toHaveLength(1);
  });

  it('switches to the alert when the service says the timer fired, and updates every 5 s', async () => {
    const { fake } = await started();
    await fake.advance(15 * MINUTE + 2000);
    const asked = fake.sent('updateTimer').at(-1);
    await asked?.reply({ ok: true, state: 'fired', deadline: 0, now: 0 });
    expect(fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    expect(shown('keepopen')).toBe(true);
    expect(shown('safetytimerrunning')).toBe(false);
    const before = fake.sent('UpdateLocation').length;
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(before + 1);
  });

  it('"I\'m safe" stops it after a yes, and a no keeps it', async () => {
    const { fake } = await started();
    (document.getElementById('imsafe') as HTMLButtonElement).click();
    await fake.dialogs[0]?.answer(false);
    expect(fake.sent('stopTimer')).toHaveLength(0);
    (document.getElementById('imsafe') as HTMLButtonElement).click();
    expect(fake.dialogs[0]?.text).toBe('Are you safe? The safety timer stops and nobody is told.');
    await fake.dialogs[0]?.answer(true);
    await fake.sent('stopTimer')[0]?.reply({ ok: true, state: 'waiting', deadline: 0, now: 0 });
    expect(shown('safetytimerrunning')).toBe(false);
    expect(shown('safetytimerbutton')).toBe(true);
    expect(fake.stored.get('SOSTimer')).toBe('0');
    await fake.advance(30 * MINUTE);
    expect(fake.sent('updateTimer')).toHaveLength(0);
  });

  it('"+15 min" takes the new deadline from the reply', async () => {
    const { fake } = await started();
    (document.getElementById('plus15') as HTMLButtonElement).click();
    const serviceNow = fake.now + SKEW;
    await fake.sent('extendTimer')[0]?.reply({
      ok: true,
      state: 'waiting',
      deadline: serviceNow + 30 * MINUTE,
      now: serviceNow,
    });
    expect(textOf('safetytimerleft')).toBe('Alert in 30:00 unless you say you are safe');
  });

  it('asks after a running timer at the next start, and shows it again', async () => {
    const app = await startApp({ stored: { ...device, SOSTimer: '1' }, language: 'es-CL' });
    const [asked] = app.fake.sent('updateTimer');
    await asked?.reply({ ok: true, state: 'waiting', deadline: 3_600_000, now: 0 });
    expect(textOf('safetytimerleft')).toBe('Alerta en 1:00:00 si no dices que estás bien');
    expect(textOf('imsafe')).toBe('Estoy bien');
    expect(textOf('safetytimerbutton')).toBe('Temporizador de seguridad');
  });
});
