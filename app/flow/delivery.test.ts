import { describe, expect, it } from 'vitest';
import { startDevice } from '../test-support/device';

const WALL = Date.UTC(2026, 11, 23, 8, 50);

/**
 * A missing element gives undefined, not false, so it counts as not shown.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';
/** "HH:MM" of the phone's clock `ms` after the start. */
const clock = (ms: number) => {
  // Local getters, as in `clockTime`, so expected and shown times agree in whatever zone the tests
  // run.
  const d = new Date(WALL + ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

async function raised(language = 'en-US') {
  const app = await startDevice({}, { language, wallClock: WALL });
  await app.alert.pushSOSButton();
  await app.fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
  return app;
}

describe('what did not go out', () => {
  it('says at the raise that the screen stays on and Orvella must stay open, until the end', async () => {
    const { alert, fake } = await raised();
    expect(textOf('keepopen')).toBe('The screen stays on. Keep Orvella open.');
    // Not awaited: with the alert active, the press stays pending until the question is answered
    // below.
    void alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    await fake.sent('DeactivateAlarm')[0]?.reply({ ok: true });
    expect(shown('keepopen')).toBe(false);
  });

  it('says since when nothing reached the service after three failed updates, until one arrives', async () => {
    const { fake } = await raised();
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[0]?.reply({ ok: true });
    // Failures at 10 s and 15 s make two in a row, one short of FAILURES_TOLD; the one at 20 s is
    // the third. The time told is still that of the arrival at 5 s.
    for (const n of [1, 2]) {
      await fake.advance(5000);
      await fake.sent('UpdateLocation')[n]?.fail();
    }
    expect(shown('notreached')).toBe(false);
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[3]?.fail();
    expect(textOf('notreached')).toBe(
      `Your position has not reached the service since ${clock(5000)}`,
    );
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[4]?.reply({ ok: true });
    expect(shown('notreached')).toBe(false);
  });

  it.each([
    [
      'en-US',
      'Your position was not sent from FROM to TO while Orvella was not on screen. Keep Orvella open.',
    ],
    [
      'es-ES',
      'Tu posición no se envió de FROM a TO mientras Orvella no estaba en pantalla. Mantén Orvella abierta.',
    ],
  ])(
    'after the page was held off screen (%s), says from when to when, and sends at once',
    async (language, line) => {
      const { fake } = await raised(language);
      await fake.advance(5000);
      await fake.setVisible(false);
      // The last send was at 5 s, so the gap on return is 180 s, over the limit of 20 s (the 5 s
      // period plus INTERRUPTION_MS).
      fake.held(3 * 60_000);
      const before = fake.sent('UpdateLocation').length;
      await fake.setVisible(true);
      expect(fake.sent('UpdateLocation')).toHaveLength(before + 1);
      expect(textOf('notsent')).toBe(
        line.replace('FROM', clock(5000)).replace('TO', clock(5000 + 3 * 60_000)),
      );
      // A tap puts it away.
      document.getElementById('notsent')?.click();
      expect(shown('notsent')).toBe(false);
    },
  );

  it('says nothing after a short look at another app', async () => {
    const { fake } = await raised();
    await fake.advance(5000);
    await fake.setVisible(false);
    // 12 s stays under the 20 s limit, so no gap is noted, yet the return still sends one update.
    fake.held(12_000);
    const before = fake.sent('UpdateLocation').length;
    await fake.setVisible(true);
    expect(fake.sent('UpdateLocation')).toHaveLength(before + 1);
    expect(shown('notsent')).toBe(false);
  });

  it('offers an "I\'m safe now" mail when the end gets no answer, though every update arrived', async () => {
    const { alert, fake } = await raised('es-ES');
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[0]?.reply({ ok: true });
    void alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    // The arrival at 5 s leaves no failures in a row, so only the kind 'lost' of this failed end
    // can bring the mail link.
    await fake.sent('DeactivateAlarm')[0]?.fail();
    const [dialog] = fake.dialogs;
    expect(dialog?.link?.label).toBe('Enviar por e-mail');
    // Open at the end: the position and time paragraphs follow and are not compared here.
    expect(dialog?.link?.href).toMatch(
      /^mailto:a@x\.io\?subject=Ana%20ya%20est%C3%A1%20bien&body=Ya%20estoy%20bien\.%20Gracias\.%0D%0A/,
    );
    // The alert stays on, and so do its updates.
    expect(fake.stored.get('SOSStatus')).toBe('0');
  });

  it('offers an "I\'m safe now" mail when the end fails out of reach of the service', async () => {
    const { alert, fake } = await raised();
    // Failures at 5, 10 and 15 s reach FAILURES_TOLD, so `serviceOutOfReach` already holds before
    // the end is tried.
    for (const n of [0, 1, 2]) {
      await fake.advance(5000);
      await fake.sent('UpdateLocation')[n]?.fail();
    }
    void alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    await fake.sent('DeactivateAlarm')[0]?.fail();
    const [dialog] = fake.dialogs;
    expect(dialog?.text).toBe('Oooh, Communication Error! Please try again ;)');
    expect(dialog?.link?.label).toBe('Send by e-mail');
    expect(dialog?.link?.href).toMatch(
      /^mailto:a@x\.io\?subject=Ana%20is%20safe%20now&body=I'm%20safe%20now\.%20Thank%20you\.%0D%0A/,
    );
  });
});
