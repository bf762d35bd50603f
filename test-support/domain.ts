// An alert domain over a given store with small, fixed rules and a clock the test moves, and the
// raise of one phone that the store suites start from.

import { type AlertRequest, alertDomain } from '../service/alerts/alerts';
import type { Store } from '../service/alerts/types';
import { identityDigest } from '../service/ids';
import { mailChannel } from '../service/notify/mail/compose';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export const request: AlertRequest = {
  identityDigest: identityDigest('device-1'),
  client: '127.0.0.1',
  report: {
    position: { lat: 1, lon: 2, acc: 3 },
    name: 'Ana',
    message: 'at the station',
    recipients: ['bob@example.org'],
    isPublic: true,
  },
};

export function domainOn(store: Store, clock: { now: number }, newIdsPerHour = 10) {
  return alertDomain({
    store,
    now: () => clock.now,
    telling: {
      mail: mailChannel('http://localhost/'),
      rules: {
        newIdsPerHour,
        alertsPerHour: 10,
        mailsPerRecipientPerHour: 10,
        mailsPerRecipientAllPerHour: 60,
        digestIntervalMs: 300_000,
        newRecipientsPerDevicePerDay: 50,
        newRecipientsPerClientPerHour: 100,
        newRecipientsUnidentifiedPerClientPerHour: 40,
        unidentifiedRaisesPerClientPerHour: 30,
        retentionMs: 30 * DAY,
        abandonMs: 24 * HOUR,
      },
    },
  });
}
