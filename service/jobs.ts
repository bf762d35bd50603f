// The service's timed work: what the alert domain does on a period rather than on a request. Each
// job is one `every` on the periodic work, which logs a failed run and ends them all at the stop.

import type { Alerts } from './alerts/alerts';
import type { Periodic } from './base/periodic';

export interface JobParts {
  alerts: Pick<Alerts, 'housekeeping' | 'digests' | 'fireTimers' | 'endTests' | 'silence'>;
  /** Wakes the sender for what a job queued. */
  sender: { kick(): unknown };
  log: { info(details: object, message: string): void };
  /** What the jobs did, for /metrics. */
  counts: { silenceNotices: number; timersFired: number; timersRefused: number };
}

export interface JobTiming {
  /** How often abandoned alerts are closed and what is past retention is deleted. */
  housekeepingMs: number;
  /** How long mails past a recipient's limit wait to be folded into one digest. */
  digestIntervalMs: number;
  /** How often due safety timers are looked for: a timer fires at most this late, and a little. */
  timerLookMs: number;
  /** How long an open alert's phone may be quiet before its recipients are told. */
  silentAfterMs: number;
}

export function scheduleJobs(work: Periodic, parts: JobParts, timing: JobTiming): void {
  const { alerts, sender, log, counts } = parts;
  work.every('housekeeping', timing.housekeepingMs, async () => {
    const { abandoned, purged } = await alerts.housekeeping();
    if (abandoned || purged) log.info({ abandoned, purged }, 'housekeeping');
  });
  // What waits for a digest goes out once per interval per recipient; looking a few times per
  // interval keeps the wait near the interval, not twice it.
  work.every('digests', Math.max(200, Math.min(60_000, timing.digestIntervalMs / 5)), async () => {
    const queued = await alerts.digests();
    if (queued > 0) {
      log.info({ queued }, 'digests queued');
      void sender.kick();
    }
  });
  // A timer due now fires within a look: the look is one indexed query when nothing is due. Test
  // alerts end by themselves on the same look: a test is due to end as a timer is due to fire.
  work.every('safety timers', timing.timerLookMs, async () => {
    const ended = await alerts.endTests();
    if (ended > 0) {
      log.info({ ended }, 'test alerts ended');
      void sender.kick();
    }
    const { fired, refused } = await alerts.fireTimers();
    counts.timersFired += fired;
    counts.timersRefused += refused;
    if (fired || refused) {
      log.info({ fired, refused }, 'safety timers fired');
      void sender.kick();
    }
  });
  // Silence is noticed within a tenth of its setting, and at least every 5 s.
  work.every('silence', Math.min(5000, timing.silentAfterMs / 10), async () => {
    const queued = await alerts.silence();
    counts.silenceNotices += queued;
    if (queued > 0) {
      log.info({ queued }, 'silence notices queued');
      void sender.kick();
    }
  });
}
