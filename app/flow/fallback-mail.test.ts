import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLanguage } from '../platform/language';
import { fallbackMailto } from './fallback-mail';

// Santiago in December: three hours behind UTC.
const AT = Date.UTC(2026, 11, 23, 8, 50, 30);
beforeEach(() => {
  // `localTime` reads the process's zone; here 08:50 UTC becomes 05:50 with UTC-03:00, and the
  // seconds are dropped.
  vi.stubEnv('TZ', 'America/Santiago');
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The language outlives a test, so without this the last case's choice would carry over.
  useLanguage(() => 'en-US');
});

describe('the alert as a mail of the phone', () => {
  // The first case rounds 65.5 m up to 66 and turns "\n" into %0D%0A. The second trims addresses,
  // drops the blank one and the repeat that differs only in case, and leaves out the blank
  // message. In the third, longitude 0 still counts as a position, because only 0 for both means
  // none.
  it.each([
    {
      name: 'English, markup, a line break and a position',
      language: 'en-US',
      values: {
        emails: 'b@y.cl,a+tag@x.io',
        name: 'Ana',
        message: 'Help <b>me</b> & "now"\nat home 100%',
        lat: -33.4385805841246,
        lon: -70.6351721522071,
        acc: 65.5,
      },
      mailto:
        'mailto:b@y.cl,a%2Btag@x.io?subject=S.O.S.%20alert%20from%20Ana' +
        '&body=Help%20%3Cb%3Eme%3C%2Fb%3E%20%26%20%22now%22%0D%0Aat%20home%20100%25' +
        '%0D%0A%0D%0AMy%20position%3A%20-33.438581%2C%20-70.635172%2C%20within%2066%20m%3A%20' +
        'https%3A%2F%2Fwww.openstreetmap.org%2F%3Fmlat%3D-33.438581%26mlon%3D-70.635172' +
        '%23map%3D17%2F-33.438581%2F-70.635172' +
        '%0D%0A%0D%0AWritten%20at%202026-12-23%2005%3A50%20(UTC-03%3A00).',
    },
    {
      name: 'Spanish, odd addresses, accents and an emoji, no position, no message',
      language: 'es-CL',
      values: {
        emails: ' ana#1@x.cl , bo%b?c=d&e@y.cl,,ANA#1@x.cl',
        name: 'Ñandú 🚨',
        message: '  ',
        lat: 0,
        lon: 0,
        acc: 0,
      },
      mailto:
        'mailto:ana%231@x.cl,bo%25b%3Fc%3Dd%26e@y.cl' +
        '?subject=Alerta%20S.O.S.%20de%20%C3%91and%C3%BA%20%F0%9F%9A%A8' +
        '&body=Mi%20posici%C3%B3n%20a%C3%BAn%20no%20se%20conoc%C3%ADa.' +
        '%0D%0A%0D%0AEscrito%20el%202026-12-23%2005%3A50%20(UTC-03%3A00).',
    },
    {
      name: 'no name, and marks of the texts inside the values stay as typed',
      language: 'en-US',
      values: {
        emails: 'a@x.io',
        name: '',
        message: 'LATLON AAAA MAPLINK TTTT $&',
        lat: 10,
        lon: 0,
        acc: 12.4,
      },
      mailto:
        'mailto:a@x.io?subject=S.O.S.%20alert' +
        '&body=LATLON%20AAAA%20MAPLINK%20TTTT%20%24%26' +
        '%0D%0A%0D%0AMy%20position%3A%2010%2C%200%2C%20within%2012%20m%3A%20' +
        'https%3A%2F%2Fwww.openstreetmap.org%2F%3Fmlat%3D10%26mlon%3D0%23map%3D17%2F10%2F0' +
        '%0D%0A%0D%0AWritten%20at%202026-12-23%2005%3A50%20(UTC-03%3A00).',
    },
  ])('$name', ({ language, values, mailto }) => {
    useLanguage(() => language);
    expect(fallbackMailto({ ...values, at: AT })).toBe(mailto);
  });

  // The first reading is taken even at 0, 0, with its accuracy: the service stores that, but the
  // phone has no place to give.
  it.each([
    [0, 0, 30, 'My position was not known yet.'],
    [0, 1, 0, 'My position: 0, 1, within 0 m:'],
  ])('writes for a fix at %d, %d within %d m "%s"', (lat, lon, acc, said) => {
    const mailto = fallbackMailto({
      emails: 'a@x.io',
      name: '',
      message: '',
      lat,
      lon,
      acc,
      at: AT,
    });
    expect(decodeURIComponent(mailto ?? '')).toContain(said);
  });

  // Blank entries and a value that is not a string both leave no recipients, so null comes back
  // before any text is built; `mailInstead` turns that into no link.
  it.each([[''], [' , ,'], [null]])('is no mail for the recipient list %j', (emails) => {
    expect(
      fallbackMailto({ emails, name: 'Ana', message: '', lat: 0, lon: 0, acc: 0, at: AT }),
    ).toBe(null);
  });
});
