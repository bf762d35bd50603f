// What a stored UpdateLocation answers, built in this one place whichever way the update took (the
// lean route in front of the framework or the framework's route), so that a reply that grows grows
// for both.

import type { UpdateOutcome } from '../alerts/alerts';

/** Headers of every protocol reply: never cached, never read as anything but what it says. */
export const PROTOCOL_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

/** The value the phone's callback receives once its update is stored, with who knows of its alert. */
export function updateReply(outcome: UpdateOutcome): { ok: true; recipients: unknown } {
  return { ok: true, recipients: outcome.recipients };
}
