// The schedule the retry policy promises, for every channel: urgent notices within half a minute of
// the server's return, the others backing off to 15 minutes, nothing after a refusal for good or a
// day of tries.

import { describe, expect, it } from 'vitest';
import { afterFailure, defaultRetryOptions } from './retry';
import type { FailureReason, NoticeKind } from './types';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const now = Date.UTC(2026, 0, 2);

describe('what becomes of a notice whose try failed', () => {
  it.each<{
    what: string;
    kind: NoticeKind | null;
    attempts: number;
    age: number;
    reason: FailureReason;
    expected: ReturnType<typeof afterFailure>;
  }>([
    {
      what: "an alert's first failure: again in 5 s",
      kind: 'alert',
      attempts: 1,
      age: 0,
      reason: 'temporary',
      expected: { next: 'retry', at: now + 5 * SECOND },
    },
    {
      what: 'an alert after four tries: every 30 s',
      kind: 'alert',
      attempts: 4,
      age: 2 * MINUTE,
      reason: 'timeout',
      expected: { next: 'retry', at: now + 30 * SECOND },
    },
    {
      what: 'a silence notice is as urgent as an alert',
      kind: 'silent',
      attempts: 9,
      age: 10 * MINUTE,
      reason: 'connection',
      expected: { next: 'retry', at: now + 30 * SECOND },
    },
    {
      what: 'an end after four tries: the pause keeps doubling',
      kind: 'ended',
      attempts: 4,
      age: 2 * MINUTE,
      reason: 'temporary',
      expected: { next: 'retry', at: now + 40 * SECOND },
    },
    {
      what: 'a digest is not urgent either',
      kind: null,
      attempts: 4,
      age: 2 * MINUTE,
      reason: 'auth',
      expected: { next: 'retry', at: now + 40 * SECOND },
    },
    {
      what: "an end's pause stops growing at 15 min",
      kind: 'ended',
      attempts: 12,
      age: 3 * 60 * MINUTE,
      reason: 'temporary',
      expected: { next: 'retry', at: now + 15 * MINUTE },
    },
    {
      what: 'a refusal for good: never tried again, even at the first try',
      kind: 'alert',
      attempts: 1,
      age: 0,
      reason: 'rejected',
      expected: { next: 'refused' },
    },
    {
      what: 'just short of a day: tried again',
      kind: 'alert',
      attempts: 2_800,
      age: DAY - SECOND,
      reason: 'timeout',
      expected: { next: 'retry', at: now + 30 * SECOND },
    },
    {
      what: 'a day after it was queued: given up',
      kind: 'alert',
      attempts: 2_800,
      age: DAY,
      reason: 'timeout',
      expected: { next: 'given up' },
    },
  ])('$what', ({ kind, attempts, age, reason, expected }) => {
    const notice = { kind, attempts, queuedAt: now - age };
    expect(afterFailure(notice, reason, now, defaultRetryOptions)).toEqual(expected);
  });
});
