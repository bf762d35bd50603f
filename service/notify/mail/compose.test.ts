/*
 * Composes one alert notice through the mail channel in three time zones and checks that the plain
 * text and the HTML both carry the same local times and rounded position.
 */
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
