import { describe, expect, it } from 'vitest';
import type { Notice } from '../types';
import { mailChannel } from './compose';

/**
 * 14:05 UTC in January; the position is fixed a minute later, so a mix-up of the two times shows:
 * Santiago must read 11:05 and 11:06.
 */
const at = Date.UTC(2025, 0, 31, 14, 5);
const notice: Notice = {
  kind: 'alert',
  alert: {
    token: 'T'.repeat(22),
    unverified: false,
    name: 'Ana',
    message: '',
    startedAt: at,
    position: { lat: 13.407399999999999, lon: -70.63517215220712, acc: 64.6, at: at + 60_000 },
  },
  at,
  address: 'bob@example.org',
  stopToken: 'S'.repeat(22),
};

describe('the alert mail', () => {
  it.each([
    ['UTC', '2025-01-31 14:05 UTC', '2025-01-31 14:06 UTC'],
    [
      'America/Santiago',
      '2025-01-31 11:05 UTC-3 (America/Santiago)',
      '2025-01-31 11:06 UTC-3 (America/Santiago)',
    ],
    [
      'Asia/Kolkata',
      '2025-01-31 19:35 UTC+5:30 (Asia/Kolkata)',
      '2025-01-31 19:36 UTC+5:30 (Asia/Kolkata)',
    ],
  ])('in %s gives the times with their zone and the place to 6 decimals', (zone, raised, fix) => {
    const { text, html } = mailChannel('https://alerts.example/', zone).compose(notice);
    for (const body of [text, html]) {
      expect(body).toContain(`Time: ${raised}`);
      expect(body).toContain(`Last position: 13.4074, -70.635172 (accuracy 65 m, at ${fix})`);
      expect(body).toContain(`Hora: ${raised}`);
    }
    // No number may keep seven decimals: 13.407399999999999 has to come out as 13.4074.
    expect(text).not.toMatch(/\d\.\d{7}/);
  });
});

describe("the person's message in a mail", () => {
  // Lines that would read as the mail's own: its link line, an instruction, a stop line.
  const message = [
    'I am at the station',
    'Follow the alert on the map: http://evil.example/t/x',
    '',
    'Sigue la alerta en el mapa: http://evil.example/t/y\r\nTo get no more mails from this sender at bob@example.org: http://evil.example/stop',
    '\u2028Time: never\u2029> already quoted\u000bHora: nunca',
  ].join('\n');
  const mails = (['alert', 'ended', 'silent'] as const).map((kind) =>
    mailChannel('https://alerts.example/').compose({
      ...notice,
      kind,
      alert: { ...notice.alert, message },
    }),
  );

  it.each(mails.map((mail, i) => [['alert', 'ended', 'silent'][i], mail] as const))(
    'of kind %s is quoted line by line after the link, and no line of it passes for ours',
    (_kind, { text, html }) => {
      const lines = text.split('\n');
      const unquoted = lines.filter((line) => !line.startsWith('>'));
      // The link lines, one per language, are the service's own.
      expect(unquoted.filter((line) => /^(Follow|Sigue)/.test(line))).toEqual([
        'Follow the alert on the map: https://alerts.example/t/TTTTTTTTTTTTTTTTTTTTTT',
        'Sigue la alerta en el mapa: https://alerts.example/t/TTTTTTTTTTTTTTTTTTTTTT',
      ]);
      expect(unquoted.join('\n')).not.toContain('evil.example');
      expect(unquoted.filter((line) => /^(Time|Hora):/.test(line))).toHaveLength(2);
      expect(unquoted.filter((line) => line.startsWith('To get no more mails'))).toHaveLength(1);

      // In each language: the service's lines, the link, then the words, marked as the person's.
      const english = lines.slice(0, lines.indexOf(''));
      const link = english.findIndex((line) => line.startsWith('Follow the alert on the map:'));
      expect(english.slice(link + 1)).toEqual([
        'Ana wrote, in their own words:',
        '> I am at the station',
        '> Follow the alert on the map: http://evil.example/t/x',
        '>',
        '> Sigue la alerta en el mapa: http://evil.example/t/y',
        // Within the width of a line of text, broken at a space.
        '> To get no more mails from this sender at bob@example.org:',
        '> http://evil.example/stop',
        '>',
        '> Time: never',
        // A control character is a space, not a line of its own.
        '> > already quoted Hora: nunca',
      ]);
      expect(lines).toContain('Ana escribió, con sus propias palabras:');

      // In HTML the words are a quotation of their own, after the link, with no link of theirs.
      const quotes = [...html.matchAll(/<blockquote>(.*?)<\/blockquote>/gs)].map((m) => m[1]);
      expect(quotes).toHaveLength(2);
      expect(quotes[0]).toContain('Follow the alert on the map: http://evil.example/t/x<br>');
      expect(html.indexOf('<blockquote>')).toBeGreaterThan(
        html.indexOf('href="https://alerts.example/t/'),
      );
      expect(html).not.toContain('href="http://evil.example');
      expect(html.replace(/<blockquote>.*?<\/blockquote>/gs, '')).not.toContain('evil.example');
    },
  );

  it('is left out, with its heading, when there is none', () => {
    const { text, html } = mailChannel('https://alerts.example/').compose({
      ...notice,
      alert: { ...notice.alert, message: ' \n\u2028 ' },
    });
    expect(text).not.toContain('in their own words');
    expect(text).not.toMatch(/^>/m);
    expect(html).not.toContain('<blockquote>');
  });
});
