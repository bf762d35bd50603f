import { describe, expect, it } from 'vitest';
import { startDevice } from '../test-support/device';
import type { PendingRequest } from '../test-support/fake-platform';

/** The set-up device, sharing privately. */
const device = { SOSPublicOnMap: '0' };
const MINUTE = 60_000;
/** The service's clock runs 7 minutes ahead of the phone's: the phone must not care. */
const SKEW = 7 * MINUTE;

const shown = (id: string) => document.getElementById(id)?.hidden === false;
/**
 * A missing element reads as empty text, so a comparison fails with a readable difference instead
 * of an exception.
 */
const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';

async function started(minutes = 15, language = 'en-US') {
  const app = await startDevice(device, { language });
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
    // The start carries all that an alert needs, because the service may have to raise it without
    // hearing from the phone again.
    expect(start?.url).toContain(
      '&sosid=dev-1&lat=40.4&lon=-3.7&acc=10&username=Ana&emails=a%40x.io&public=0&message=Help&minutes=15',
    );
    expect(textOf('safetytimerleft')).toBe('Alert in 15:00 unless you say you are safe');
    expect(shown('safetytimerbutton')).toBe(false);
    // 900 s less 61 s leaves 839 s, which is 13:59: one second past the full minute checks the
    // step down of the minutes too.
    await fake.advance(61_000);
    expect(textOf('safetytimerleft')).toBe('Alert in 13:59 unless you say you are safe');
    expect(fake.attention.asked).toBe(1);
  });

  it('reports the position every 60 s, and at once after a move of more than 50 m', async () => {
    const { fake } = await started();
    await fake.advance(60_000);
    expect(fake.sent('updateTimer')).toHaveLength(1);
    // 0.0003 degrees of latitude are about 33 m, under the limit, so this reading sends nothing
    // and the place of the last report stays where it was.
    await fake.reading(40.4003, -3.7, 10); // about 33 m
    expect(fake.sent('updateTimer')).toHaveLength(1);
    // Only 33 m from the reading before, but 67 m from the last report, which is what counts: a
    // slow walk of small steps is reported as well.
    await fake.reading(40.4006, -3.7, 10); // about 67 m from the last report
    const updates = fake.sent('updateTimer');
    expect(updates).toHaveLength(2);
    expect(updates[1]?.url).toContain('&lat=40.4006&lon=-3.7&');
    // The report of the move started the 60 s afresh, so the next one is due a full minute after
    // it and not at the old time.
    await fake.advance(59_000);
    expect(fake.sent('updateTimer')).toHaveLength(2);
    await fake.advance(1000);
    expect(fake.sent('updateTimer')).toHaveLength(3);
  });

  it('warns five minutes before the deadline: a notice, a vibration, a notification if allowed', async () => {
    const { fake } = await started();
    // The permission is read when the warning is given, so allowing it after the start is early
    // enough.
    fake.attention.allowed = true;
    // 15 minutes less 5 puts the warning at 10 minutes; one second earlier there must be none.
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
    // At 2 s past the deadline the countdown has not begun to ask by itself, which first happens
    // at 5 s; the request answered here is a regular position report.
    await fake.advance(15 * MINUTE + 2000);
    const asked = fake.sent('updateTimer').at(-1);
    // The zeros are not read: deadline and now matter only in a reply whose state is 'waiting'.
    await asked?.reply({ ok: true, state: 'fired', deadline: 0, now: 0 });
    expect(fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    expect(shown('keepopen')).toBe(true);
    expect(shown('safetytimerrunning')).toBe(false);
    // Taking up the alert may have sent reports already, so the test counts from here and expects
    // one more after 5 s.
    const before = fake.sent('UpdateLocation').length;
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(before + 1);
  });

  it('"I\'m safe" stops it after a yes, and a no keeps it', async () => {
    const { fake } = await started();
    (document.getElementById('imsafe') as HTMLButtonElement).click();
    await fake.dialogs[0]?.answer(false);
    expect(fake.sent('stopTimer')).toHaveLength(0);
    // The no closed the first question, so the new one is again at index 0.
    (document.getElementById('imsafe') as HTMLButtonElement).click();
    expect(fake.dialogs[0]?.text).toBe('Are you safe? The safety timer stops and nobody is told.');
    await fake.dialogs[0]?.answer(true);
    // Any successful reply to the stop ends the timer on the phone; its state, here still
    // 'waiting', is not looked at.
    await fake.sent('stopTimer')[0]?.reply({ ok: true, state: 'waiting', deadline: 0, now: 0 });
    expect(shown('safetytimerrunning')).toBe(false);
    expect(shown('safetytimerbutton')).toBe(true);
    // With this mark at '0' the next start of the app does not ask after a timer.
    expect(fake.stored.get('SOSTimer')).toBe('0');
    // Twice the timer's length goes by without a report, so both the reports and the countdown
    // were cancelled.
    await fake.advance(30 * MINUTE);
    expect(fake.sent('updateTimer')).toHaveLength(0);
  });

  // Both buttons must end the same way when they come too late. Each row gives the label, the
  // request the button sends and how to press it; only the first has a question to answer.
  it.each([
    [
      '"I\'m safe"',
      'stopTimer',
      async (fake: Awaited<ReturnType<typeof started>>['fake']) => {
        (document.getElementById('imsafe') as HTMLButtonElement).click();
        await fake.dialogs[0]?.answer(true);
      },
    ],
    [
      '"+15 min"',
      'extendTimer',
      async () => (document.getElementById('plus15') as HTMLButtonElement).click(),
    ],
  ] as const)(
    '%s too late takes up the alert the timer raised, with no error',
    async (_control, method, press) => {
      const { fake } = await started();
      // One second past the deadline the phone still holds the timer, since just a reply can end
      // it; so both buttons still send their request.
      await fake.advance(15 * MINUTE + 1000);
      await press(fake);
      // The service answers that the timer already ran out, and then that it fired.
      await fake.sent(method)[0]?.refuse(409);
      // The refusal makes the phone report at once, so the newest updateTimer is the one that asks
      // what became of the timer.
      await fake
        .sent('updateTimer')
        .at(-1)
        ?.reply({ ok: true, state: 'fired', deadline: 0, now: 0 });
      expect(fake.dialogs).toHaveLength(0);
      expect(fake.stored.get('SOSStatus')).toBe('0');
      expect(shown('activemessage')).toBe(true);
      expect(shown('safetytimerrunning')).toBe(false);
      const before = fake.sent('UpdateLocation').length;
      await fake.advance(5000);
      expect(fake.sent('UpdateLocation')).toHaveLength(before + 1);
    },
  );

  // A refusal that does not mean the timer ran out is treated like no answer: the person may not
  // be led to believe that the timer has stopped.
  it.each([
    ['gets no answer', (r: PendingRequest) => r.fail()],
    ['is refused for another reason', (r: PendingRequest) => r.refuse(404)],
  ])('"I\'m safe" that %s says so, and the timer stays', async (_case, failure) => {
    const { fake } = await started();
    (document.getElementById('imsafe') as HTMLButtonElement).click();
    await fake.dialogs[0]?.answer(true);
    const [stop] = fake.sent('stopTimer');
    // If no stop request had gone out, nothing would fail here, and the missing message below
    // would make the test fail.
    if (stop) await failure(stop);
    expect(fake.dialogs.map((d) => d.text)).toEqual([
      'Oooh, Communication Error! Please try again ;)',
    ]);
    // The timer goes on, because the service may still hold it and raise the alert.
    expect(shown('safetytimerrunning')).toBe(true);
  });

  it.each([
    [
      'en-US',
      'Your safety timer ran out, but no alert was raised: nobody has been told.',
      'Send by e-mail',
    ],
    [
      'es-ES',
      'Tu temporizador de seguridad venció, pero no se lanzó ninguna alerta: no se avisó a nadie.',
      'Enviar por e-mail',
    ],
  ])(
    'a timer that ran out without an alert says so (%s) and offers the alert by mail',
    async (language, line, label) => {
      const { fake } = await started(15, language);
      // 5 s past the deadline is the first second at which the countdown asks by itself: the
      // overrun must be at least 2 s and a multiple of 5.
      await fake.advance(15 * MINUTE + 5000);
      const asked = fake.sent('updateTimer').at(-1);
      await asked?.reply({ ok: true, state: 'refused', deadline: 0, now: 0 });
      // Text and link label are compared together, so an extra dialog or one without the mail
      // fails too.
      expect(fake.dialogs.map((d) => [d.text, d.link?.label])).toEqual([[line, label]]);
      // The mail carries the name in its subject, then the message, an empty line and the last
      // position, so it can stand in for the alert that was not raised.
      expect(fake.dialogs[0]?.link?.href).toMatch(
        /^mailto:a@x\.io\?subject=[^&]*Ana&body=Help%0D%0A%0D%0A[^&]*40\.4%2C%20-3\.7/,
      );
      expect(fake.stored.get('SOSStatus')).toBe('1');
      expect(shown('safetytimerrunning')).toBe(false);
      expect(shown('safetytimerbutton')).toBe(true);
      // A second reply of the same kind, still on its way, tells nothing more.
      await fake.dialogs[0]?.answer();
      // Picks an updateTimer other than the one answered. By now the deadline is null and the mark
      // is '0', so a refusal finds no running timer and stays silent.
      await fake.requests
        .find((r) => r !== asked && r.query.get('m') === 'updateTimer')
        ?.reply({
          ok: true,
          state: 'refused',
          deadline: 0,
          now: 0,
        });
      expect(fake.dialogs).toHaveLength(0);
    },
  );

  it('tells at the next start of a timer that ran out without an alert', async () => {
    const app = await startDevice({ ...device, SOSTimer: '1' });
    await app.fake
      .sent('updateTimer')[0]
      ?.reply({ ok: true, state: 'refused', deadline: 0, now: 0 });
    expect(app.fake.dialogs.map((d) => d.text)).toEqual([
      'Your safety timer ran out, but no alert was raised: nobody has been told.',
    ]);
    expect(app.fake.stored.get('SOSTimer')).toBe('0');
  });

  it('"+15 min" takes the new deadline from the reply', async () => {
    const { fake } = await started();
    (document.getElementById('plus15') as HTMLButtonElement).click();
    const serviceNow = fake.now + SKEW;
    // The new deadline is the service's own: the phone does not add 15 minutes to what it had, it
    // shows the 30 minutes of the reply.
    await fake.sent('extendTimer')[0]?.reply({
      ok: true,
      state: 'waiting',
      deadline: serviceNow + 30 * MINUTE,
      now: serviceNow,
    });
    expect(textOf('safetytimerleft')).toBe('Alert in 30:00 unless you say you are safe');
  });

  it('asks after a running timer at the next start, and shows it again', async () => {
    const app = await startDevice({ ...device, SOSTimer: '1' }, { language: 'es-CL' });
    const [asked] = app.fake.sent('updateTimer');
    await asked?.reply({ ok: true, state: 'waiting', deadline: 3_600_000, now: 0 });
    expect(textOf('safetytimerleft')).toBe('Alerta en 1:00:00 si no dices que estás bien');
    expect(textOf('imsafe')).toBe('Estoy bien');
    expect(textOf('safetytimerbutton')).toBe('Temporizador de seguridad');
  });
});
