import { describe, expect, it } from 'vitest';
import type { ContactStatus } from '../../common/protocol';
import { bootApp } from '../test-support/boot';
import { storedDevice } from '../test-support/device';
import { type PendingRequest, settle } from '../test-support/fake-platform';

const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';
const field = (n: number) => document.getElementById(`emailtext-${n}`) as HTMLInputElement;
const click = (id: string) => document.getElementById(id)?.click();

/** What each row shows under its field, top to bottom ("" for no state). */
function rowStates(): string[] {
  return Array.from(document.querySelectorAll('#emails .email')).map(
    (row) => row.querySelector('.contactState')?.textContent ?? '',
  );
}

/** The words a screen reader gives as the field's description. */
function description(input: HTMLElement): string {
  return (input.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter((id) => id !== '')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');
}

/** Four saved recipients; the rows show them top to bottom as d, c, b, a (numbers 0 to 3). */
const FOUR = 'd@w.io,c@z.io,b@y.io,a@x.io';
const FOUR_QUERY = 'sosid=dev-1&emails=d%40w.io%2Cc%40z.io%2Cb%40y.io%2Ca%40x.io';

const states = (...list: [string, ContactStatus['state']][]) => ({
  ok: true,
  contacts: list.map(([address, state]) => ({ address, state })),
});

/** The set-up device started as the page starts it, its taps and fields wired at screens ready. */
async function wiredDevice(changes: Record<string, string>, language?: string) {
  const app = await bootApp({ stored: storedDevice(changes), ...(language ? { language } : {}) });
  app.start.armLoadWatchdog();
  (await import('../screens/shell')).wireNavigation();
  (await import('../screens/config')).wireConfigScreen();
  app.start.screensReady();
  app.start.initialization();
  app.start.onDeviceReady();
  await app.map.loadMap();
  return app;
}

/** The set-up device with `emails` saved, its configuration screen opened. */
async function onConfiguration(
  emails = FOUR,
  changes: Record<string, string> = {},
  language?: string,
) {
  const app = await wiredDevice({ SOSEmails: emails, SOSEmailNumber: '1', ...changes }, language);
  click('tab4');
  return app;
}

describe("each recipient's state on the configuration screen", () => {
  it.each([
    {
      language: 'en-US',
      shown: ['agreed', 'invited', 'declined', 'not asked yet'],
    },
    {
      language: 'es-ES',
      shown: ['aceptó', 'invitación enviada', 'rechazó', 'aún sin preguntar'],
    },
  ])('is read when the screen is shown and said in $language', async ({ language, shown }) => {
    const { fake } = await onConfiguration(FOUR, {}, language);
    const [read] = fake.sent('contactStates');
    expect(fake.sent('contactStates')).toHaveLength(1);
    expect(read?.url.split('&').slice(2).join('&')).toBe(FOUR_QUERY);
    await read?.reply(
      states(
        ['d@w.io', 'agreed'],
        ['c@z.io', 'invited'],
        ['b@y.io', 'declined'],
        ['a@x.io', 'not-asked'],
      ),
    );
    expect(rowStates()).toEqual(shown);
    // A screen reader hears the state with the field: its description says it.
    expect(description(field(0))).toBe(shown[0]);
    expect(description(field(3))).toBe(shown[3]);
  });

  it('is asked again only when the screen is shown again or the saved list changes', async () => {
    const { fake } = await onConfiguration('b@y.io,a@x.io');
    await fake.sent('contactStates')[0]?.reply(states(['b@y.io', 'agreed'], ['a@x.io', 'invited']));
    click('tab0');
    click('tab4');
    expect(fake.sent('contactStates')).toHaveLength(2);
    // The name saved stores the same addresses (last row first, as every save does): nothing to ask.
    const name = document.getElementById('usernameText') as HTMLInputElement;
    name.value = 'Ana B';
    name.dispatchEvent(new Event('change'));
    expect(fake.stored.get('SOSEmails')).toBe('a@x.io,b@y.io');
    expect(fake.sent('contactStates')).toHaveLength(2);
  });

  it('draws only the newest reply when an older one comes after it', async () => {
    const { fake } = await onConfiguration('a@x.io');
    click('tab0');
    click('tab4');
    const [older, newer] = fake.sent('contactStates');
    await newer?.reply(states(['a@x.io', 'agreed']));
    await older?.reply(states(['a@x.io', 'not-asked']));
    expect(rowStates()).toEqual(['agreed']);
  });

  it('never goes with an alert, and an alert waits on none of it', async () => {
    const { fake, alert } = await wiredDevice({ SOSEmails: 'b@y.io,a@x.io' });
    alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(1);
    expect(fake.sent('contactStates')).toHaveLength(0);
    expect(fake.sent('inviteContacts')).toHaveLength(0);
  });

  it('shows no state for an address typed and not saved yet, and asks for the new list once saved', async () => {
    const { fake } = await onConfiguration('b@y.io,a@x.io');
    await fake.sent('contactStates')[0]?.reply(states(['b@y.io', 'agreed'], ['a@x.io', 'agreed']));
    expect(rowStates()).toEqual(['agreed', 'agreed']);
    const second = field(1);
    second.value = 'e@v.io';
    second.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rowStates()).toEqual(['agreed', '']);
    expect(description(second)).toBe('');
    second.dispatchEvent(new Event('change'));
    await settle();
    // Saved: the row that kept its address keeps its state while the new list is asked.
    expect(rowStates()).toEqual(['agreed', '']);
    const [, again] = fake.sent('contactStates');
    expect(again?.query.get('emails')).toBe('e@v.io,b@y.io');
    await again?.reply(states(['e@v.io', 'not-asked'], ['b@y.io', 'agreed']));
    expect(rowStates()).toEqual(['agreed', 'not asked yet']);
  });

  it.each([
    ['a refusal', (r: PendingRequest) => r.refuse(404, '{"error":"unknown identity"}')],
    ['no answer', (r: PendingRequest) => r.fail()],
    ['a reply that is not the states', (r: PendingRequest) => r.reply({ ok: true })],
  ])('shows nothing after %s, and leaves every field to edit', async (_, answer) => {
    const { fake } = await onConfiguration('b@y.io,a@x.io');
    const [read] = fake.sent('contactStates');
    if (read) await answer(read as PendingRequest);
    expect(rowStates()).toEqual(['', '']);
    expect(fake.dialogs).toHaveLength(0);
    expect(textOf('invitestatus')).toBe('');
    expect(field(0).disabled || field(0).readOnly).toBe(false);
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-disabled')).toBeNull();
  });
});

describe('the invite control', () => {
  it.each([
    { language: 'en-US', lang: 'en', control: 'Tell my contacts', invited: 'invited' },
    {
      language: 'es-ES',
      lang: 'es',
      control: 'Avisar a mis contactos',
      invited: 'invitación enviada',
    },
  ])('sends the invitation with name, list and $lang, then shows the states', async (t) => {
    const { fake } = await onConfiguration('b@y.io,a@x.io', {}, t.language);
    await fake
      .sent('contactStates')[0]
      ?.reply(states(['b@y.io', 'agreed'], ['a@x.io', 'not-asked']));
    expect(textOf('invitecontacts')).toBe(t.control);
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-describedby')).toBe(
      'invitehint invitestatus',
    );
    expect(textOf('invitehint')).not.toBe('');
    click('invitecontacts');
    // A second tap while it is out sends nothing more.
    click('invitecontacts');
    const invites = fake.sent('inviteContacts');
    expect(invites).toHaveLength(1);
    expect(invites[0]?.url.split('&').slice(2).join('&')).toBe(
      `sosid=dev-1&emails=b%40y.io%2Ca%40x.io&username=Ana&lang=${t.lang}`,
    );
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-busy')).toBe('true');
    await invites[0]?.reply(states(['b@y.io', 'agreed'], ['a@x.io', 'invited']));
    expect(rowStates()[1]).toBe(t.invited);
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-disabled')).toBeNull();
    expect(textOf('invitestatus')).not.toBe('');
  });

  it.each([
    {
      what: 'no answer',
      answer: (r: PendingRequest) => r.fail(),
      en: 'Could not reach the service: try again later',
      es: 'No se pudo contactar con el servicio: inténtalo más tarde',
    },
    {
      what: 'a service unavailable',
      answer: (r: PendingRequest) => r.refuse(503),
      en: 'Could not reach the service: try again later',
      es: 'No se pudo contactar con el servicio: inténtalo más tarde',
    },
    {
      what: 'an unknown identity',
      answer: (r: PendingRequest) => r.refuse(404, '{"error":"unknown identity"}'),
      en: "The service does not know this phone's identity, so no invitation was sent.",
      es: 'El servicio no conoce la identidad de este teléfono, así que no se envió ninguna invitación.',
    },
    {
      what: 'a bad request',
      answer: (r: PendingRequest) => r.refuse(400, '{"error":"sosid is missing"}'),
      en: 'The service refused the invitations: sosid is missing',
      es: 'El servicio rechazó las invitaciones: sosid is missing',
    },
    {
      what: 'a refusal without a reason',
      answer: (r: PendingRequest) => r.refuse(400, '<html>'),
      en: 'The service refused the invitations.',
      es: 'El servicio rechazó las invitaciones.',
    },
  ])('says plainly what came of $what, in both languages', async (t) => {
    for (const [language, said] of [
      ['en-US', t.en],
      ['es-ES', t.es],
    ] as const) {
      const { fake } = await onConfiguration('a@x.io', {}, language);
      await fake.sent('contactStates')[0]?.reply(states(['a@x.io', 'not-asked']));
      click('invitecontacts');
      await t.answer(fake.sent('inviteContacts')[0] as PendingRequest);
      expect(textOf('invitestatus')).toBe(said);
      // What was known stays, and the control can be pressed again.
      expect(rowStates()).toEqual([language === 'en-US' ? 'not asked yet' : 'aún sin preguntar']);
      expect(document.getElementById('invitecontacts')?.getAttribute('aria-disabled')).toBeNull();
      expect(fake.dialogs).toHaveLength(0);
    }
  });

  it('waits, saying why, while the phone has no identity, and asks nothing until it comes', async () => {
    const { fake } = await onConfiguration('a@x.io', { SOSID: '0' });
    expect(fake.sent('contactStates')).toHaveLength(0);
    const control = document.getElementById('invitecontacts');
    expect(control?.getAttribute('aria-disabled')).toBe('true');
    expect(textOf('invitestatus')).toBe(
      "This phone's identity from the service has not come yet: your contacts can be told once it has.",
    );
    click('invitecontacts');
    expect(fake.sent('inviteContacts')).toHaveLength(0);
    await fake.sent('createNewID')[0]?.reply({ lastID: 'dev-2' });
    expect(control?.getAttribute('aria-disabled')).toBeNull();
    expect(textOf('invitestatus')).toBe('');
    expect(fake.sent('contactStates')[0]?.query.get('sosid')).toBe('dev-2');
  });

  it('waits, saying why, while no recipient is saved', async () => {
    const { fake } = await onConfiguration('', {}, 'es-ES');
    expect(fake.sent('contactStates')).toHaveLength(0);
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-disabled')).toBe('true');
    expect(textOf('invitestatus')).toBe(
      'Añade primero un destinatario: aún no hay nadie a quien avisar.',
    );
    click('invitecontacts');
    expect(fake.sent('inviteContacts')).toHaveLength(0);
    // The first address saved makes it ready, and its state is asked.
    field(0).value = 'a@x.io';
    field(0).dispatchEvent(new Event('change'));
    await settle();
    expect(document.getElementById('invitecontacts')?.getAttribute('aria-disabled')).toBeNull();
    expect(fake.sent('contactStates')).toHaveLength(1);
  });
});
