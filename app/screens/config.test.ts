import { describe, expect, it } from 'vitest';
import { Left } from '../core/strings';
import { bootApp } from '../test-support/boot';

/**
 * The joined text is split at each comma again, so every value becomes one row, and an empty value
 * an empty row.
 */
async function rowsHolding(values: string[]) {
  await bootApp();
  const config = await import('./config');
  config.addEmailsRecords(values.join(','));
  return config;
}

// Each field is put in front of the list, which reverses the rows, and the last comma is then cut
// off. A single space is not empty, so it stays in the list. The emoji row fails if the length is
// taken in UTF-16 units, because the cut would then leave the comma.
describe('readEmails', () => {
  it.each([
    [['x@a.org', '', 'y@a.org', 'z@a.org'], 'z@a.org,y@a.org,x@a.org'],
    [[''], ''],
    [['', ''], ''],
    [[' ', 'ü@ñ.es'], 'ü@ñ.es, '],
    [['😀@a.org'], '😀@a.org'],
  ])('rows %j give the list %j', async (values, list) => {
    const config = await rowsHolding(values);
    expect(config.readEmails()).toBe(list);
  });
});

describe('isPlausibleEmail', () => {
  it.each([
    ['', true],
    ['a@b.co', true],
    ['a@b.com', true],
    ['a@bc.d.org', true],
    ['a@b.info', true],
    ['amiga@correo.online', true],
    ['a@b.c', false],
    ['@b.com', false],
    ['a@.com', false],
    ['a@bcom', false],
    ['ab.com', false],
    ['a.b@c', false],
    ['😀@b.com', true],
    ['a@b.😀😀', true],
  ])('%j passes: %s', async (value, plausible) => {
    const { isPlausibleEmail } = await import('./config');
    expect(isPlausibleEmail(value)).toBe(plausible);
  });
});

// readEmails relies on this count being in whole characters, as in the emoji case.
describe('Left', () => {
  it.each([
    ['abc,', 3, 'abc'],
    ['abc', 0, ''],
    ['abc', -2, ''],
    ['abc', 9, 'abc'],
    ['😀😀,', 2, '😀😀'],
  ])('Left(%j, %i) is %j', (str, n, out) => {
    expect(Left(str, n)).toBe(out);
  });
});

describe('addEmail', () => {
  const rowIds = () => Array.from(document.querySelectorAll('#emails .email')).map((r) => r.id);

  // The counter starts at 1 in both cases. With three stored rows, 2 is already taken by email-2,
  // so the first new row gets 3 and the next 4.
  it.each([
    [{}, ['email-1', 'email-2', 'email-3']],
    [
      { SOSID: 'id', SOSEmailNumber: '1', SOSEmails: 'a@b.com,c@d.com,e@f.com' },
      ['email-0', 'email-1', 'email-2', 'email-3', 'email-4'],
    ],
  ])('with the store %j numbers the rows %j and saves nothing', async (stored, ids) => {
    const { startApp } = await import('../test-support/boot');
    const { fake } = await startApp({ stored });
    const config = await import('./config');
    const before = fake.stored.get('SOSEmails');
    config.addEmail();
    config.addEmail();
    expect(rowIds()).toEqual(ids);
    expect(fake.stored.get('SOSEmails')).toBe(before);
    expect(fake.stored.get('SOSEmailNumber')).toBe('1');
  });
});

describe('names of the recipient rows', () => {
  const names = () =>
    Array.from(document.querySelectorAll('#emails input')).map((f) => f.getAttribute('aria-label'));

  it.each([
    ['en-US', 'Recipient'],
    ['es-CL', 'Destinatario'],
  ])('numbers every row by its place on the screen (%s)', async (language, word) => {
    const { startApp } = await import('../test-support/boot');
    await startApp({ language });
    expect(names()).toEqual([`${word} 1`]);
    const config = await import('./config');
    config.addEmail();
    config.addEmail();
    expect(names()).toEqual([`${word} 1`, `${word} 2`, `${word} 3`]);
    // The argument is the number in the row's id, not its place. Rows email-1 and email-3 remain,
    // and the latter is now named 2.
    config.delEmail(2);
    expect(names()).toEqual([`${word} 1`, `${word} 2`]);
    config.addEmailsRecords('a@x.org,b@x.org');
    expect(names()).toEqual([`${word} 1`, `${word} 2`]);
    expect(document.getElementById('emails')?.getAttribute('aria-labelledby')).toBe(
      'receiverLabel',
    );
  });
});

describe('the recipient limit', () => {
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#emails .email'));
  const line = () => document.getElementById('recipientLimit');
  // The number in an address is its place in the list, so r21 is the first one past the limit.
  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `r${i + 1}@x.org`);

  it('stops adding at 20 rows and says that at most 20 are alerted', async () => {
    const { startApp } = await import('../test-support/boot');
    await startApp();
    const config = await import('./config');
    // A fresh start shows one row, so 18 more make 19.
    for (let i = 0; i < 18; i++) config.addEmail();
    expect(rows()).toHaveLength(19);
    expect(line()?.hidden).toBe(true);
    config.addEmail();
    // This call finds 20 rows and returns without adding one.
    config.addEmail();
    expect(rows()).toHaveLength(20);
    expect(line()?.hidden).toBe(false);
    expect(line()?.textContent).toBe('At most 20 recipients are alerted.');
    expect(document.getElementById('addEmail')?.getAttribute('aria-disabled')).toBe('true');
    // No row takes a longer address than the service does, which bounds the longest request.
    expect(rows().map((row) => row.querySelector('input')?.maxLength)).toEqual(Array(20).fill(254));
    config.delEmail(2);
    expect(rows()).toHaveLength(19);
    expect(line()?.hidden).toBe(true);
    config.addEmail();
    expect(rows()).toHaveLength(20);
  });

  it.each([
    ['en-US', 'At most 20 recipients are alerted. Not alerted: r21@x.org, r22@x.org'],
    ['es-CL', 'Se alerta a 20 destinatarios como máximo. No se alerta a: r21@x.org, r22@x.org'],
  ])(
    'shows every row of a longer stored list and names those past the 20th (%s)',
    async (language, said) => {
      const { startDevice } = await import('../test-support/device');
      await startDevice({ SOSEmails: addresses(22).join(',') }, { language });
      expect(rows()).toHaveLength(22);
      expect(line()?.textContent).toBe(said);
      expect(
        rows()
          .filter((row) => row.classList.contains('notAlerted'))
          .map((row) => row.id),
      ).toEqual(['email-20', 'email-21']);
    },
  );

  it('names a typed address exactly as typed', async () => {
    const { startDevice } = await import('../test-support/device');
    await startDevice({ SOSEmails: [...addresses(20), "$&$'@x.org"].join(',') });
    expect(line()?.textContent).toBe("At most 20 recipients are alerted. Not alerted: $&$'@x.org");
  });

  it('counts addresses as the service does: blanks and repeats take no place', async () => {
    const { startDevice } = await import('../test-support/device');
    await startDevice({ SOSEmails: [' ', 'R1@X.org', ...addresses(20)].join(',') });
    expect(line()?.textContent).toBe('At most 20 recipients are alerted.');
  });

  it('follows the list as it is saved, which holds the rows last first', async () => {
    const { startDevice } = await import('../test-support/device');
    await startDevice({ SOSEmails: addresses(21).join(',') });
    expect(line()?.textContent).toContain('Not alerted: r21@x.org');
    const config = await import('./config');
    config.saveValueFields();
    expect(line()?.textContent).toContain('Not alerted: r1@x.org');
    config.delEmail(0);
    expect(line()?.textContent).toBe('At most 20 recipients are alerted.');
  });
});
