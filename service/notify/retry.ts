// When a notice that its transport could not hand over is tried again, and when never. Decided
// here and nowhere else, for every channel alike, on the channel-neutral reason its transport named:
// - a notice that someone may be in danger (`URGENT_KINDS`: an alert, the silence of an open
//   alert's phone) is tried again after 5 s, 10 s, 20 s and then every 30 s, so that it goes out
//   within half a minute of the server's return;
// - every other notice (an end, a digest) after 5 s, 10 s, 20 s… doubling up to 15 min;
// - a notice the server refused for good (`rejected`: for mail a 5xx reply, mostly to its
//   recipient) is not tried again: the person sees at once that this recipient will not be reached;
// - a notice still not handed over a day after it was queued is given up.
// What a failure means for the other notices of the round (`isUnreachable`) is the sender's to act
// on, in its lanes.

import { type FailureReason, type NoticeKind, URGENT_KINDS } from './types';

export interface RetryOptions {
  /** The first pause after a failed try, of every notice. */
  retryBaseMs: number;
  /** The longest pause of a notice that is not urgent. */
  retryMaxMs: number;
  /** The longest pause of an urgent notice. */
  urgentRetryMaxMs: number;
  giveUpMs: number;
}

export const defaultRetryOptions: RetryOptions = {
  retryBaseMs: 5_000,
  retryMaxMs: 15 * 60_000,
  urgentRetryMaxMs: 30_000,
  giveUpMs: 24 * 3_600_000,
};

/** A digest has no kind: it is never urgent. */
export const isUrgent = (kind: NoticeKind | null): boolean =>
  kind !== null && URGENT_KINDS.includes(kind);

/** The pause before try number `attempts + 1`. */
export function retryDelay(attempts: number, urgent: boolean, options: RetryOptions): number {
  const longest = urgent
    ? Math.min(options.urgentRetryMaxMs, options.retryMaxMs)
    : options.retryMaxMs;
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), longest);
}

/** Reasons that say nothing of the notice and all of the server: no other notice would fare better. */
const UNREACHABLE: ReadonlySet<FailureReason> = new Set([
  'refused',
  'timeout',
  'dns',
  'tls',
  'connection',
]);

/** When a notice is due again that waits as if its try had failed now. */
export function retryAt(
  notice: { attempts: number; kind: NoticeKind | null },
  now: number,
  options: RetryOptions,
): number {
  return now + retryDelay(notice.attempts, isUrgent(notice.kind), options);
}

export const isUnreachable = (reason: FailureReason): boolean => UNREACHABLE.has(reason);

/** What becomes of a notice whose try failed: refused for good, given up, or due again `at`. */
export type AfterFailure =
  { next: 'refused' } | { next: 'given up' } | { next: 'retry'; at: number };

export function afterFailure(
  notice: { attempts: number; queuedAt: number; kind: NoticeKind | null },
  reason: FailureReason,
  now: number,
  options: RetryOptions,
): AfterFailure {
  if (reason === 'rejected') return { next: 'refused' };
  if (now - notice.queuedAt >= options.giveUpMs) return { next: 'given up' };
  return { next: 'retry', at: retryAt(notice, now, options) };
}
