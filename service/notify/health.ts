// Whether notices get out, as readiness and the operator's alert rules read it. A path is degraded
// when an urgent notice has waited too long, whatever the cause, or when the last tries all failed,
// even before anything urgent waits: either says a person may not be reached in time. The rule
// reads the outbox's ages and the reasons transports named, nothing of a channel's own, so it
// holds for every channel the sender delivers.

import type { FailureReason } from './types';

/** An urgent notice waiting longer than this, or this many failed tries in a row: degraded. */
export const MAIL_DEGRADED_AFTER_MS = 60_000;
export const MAIL_DEGRADED_AFTER_FAILURES = 3;

export interface Health {
  /** `ok`, or `degraded` with the reasons. */
  state: 'ok' | 'degraded';
  why: string[];
}

export function health(seen: {
  /** Age of the oldest urgent notice queued; null when none waits. */
  oldestUrgentMs: number | null;
  failedInARow: number;
  /** The reason of the last failed try. */
  lastReason: FailureReason | null;
}): Health {
  const why: string[] = [];
  if (seen.oldestUrgentMs !== null && seen.oldestUrgentMs > MAIL_DEGRADED_AFTER_MS) {
    why.push(
      `the oldest alert or silence mail has waited ${Math.round(seen.oldestUrgentMs / 1000)} s`,
    );
  }
  if (seen.failedInARow >= MAIL_DEGRADED_AFTER_FAILURES) {
    why.push(`the last ${seen.failedInARow} tries all failed (${seen.lastReason})`);
  }
  return { state: why.length > 0 ? 'degraded' : 'ok', why };
}
