// An alert domain over a given store with small, fixed rules and a clock the test moves, and the
// raise of one phone that the store suites start from.

import { alertRulesOf } from '../service/alert-rules';
import { type AlertRequest, alertDomain, DomainMemory } from '../service/alerts/alerts';
import type { Store } from '../service/alerts/ports';
import { identityDigest } from '../service/base/ids';
import { loadSettings } from '../service/config/settings';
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

/** The rules' settings of these suites; `env` sets others, as the service's environment would. */
const RULES: Record<string, string> = {
  RATE_NEW_IDS_PER_HOUR: '10',
  RATE_ALERTS_PER_HOUR: '10',
  RATE_MAILS_PER_RECIPIENT_PER_HOUR: '10',
  RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '60',
  DIGEST_INTERVAL_S: '300',
  RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY: '50',
  RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '100',
  RETENTION_DAYS: '30',
  ABANDON_AFTER_HOURS: '24',
};

/**
 * The domain of one process over `store`: each call is a process of its own, with a memory of its
 * own unless `memory` is given (to look at what it holds).
 */
export function domainOn(
  store: Store,
  clock: { now: number },
  env: Record<string, string> = {},
  memory = new DomainMemory(),
) {
  const settings = loadSettings({ DATA_DIR: ':memory:', ...RULES, ...env }, '');
  return alertDomain({
    store,
    now: () => clock.now,
    channels: [mailChannel('http://localhost/')],
    rules: alertRulesOf(settings),
    memory,
  });
}
