import { describe, expect, it } from 'vitest';
import { Left } from '../core/strings';
import { bootApp } from '../test-support/boot';

async function rowsHolding(values: string[]) {
  await bootApp();
  const config = await import('./config');
  config.addEmailsRecords(values.join(','));
  return config;
}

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
    ['a@b.info', false],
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
