// The numbers the alert rules run by; most come from a setting.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/**
 * A raise for a device whose open alert has heard nothing for this long is a new emergency, not a
 * retried press: the phone sends an update every 5 s while it knows of an alert, so an alert this
 * quiet is one whose raise reply was lost. It is closed and a new alert tells everyone again.
 */
export const STALE_OPEN_ALERT_MS = 5 * 60_000;

export interface AlertRules {
  /** New identities per client address per hour. */
  newIdsPerHour: number;
  /** New alerts per device per hour (unidentified raises: per client address). */
  alertsPerHour: number;
  /** Notices of one sending device to one recipient per hour; past it that device's are held. */
  mailsPerRecipientPerHour: number;
  /** Notices to one recipient per hour from all senders; past it they wait for the digest. */
  mailsPerRecipientAllPerHour: number;
  /** A recipient gets at most one digest per this long. */
  digestIntervalMs: number;
  /** Recipients a device tells for the first time, per day; past it they wait for the operator. */
  newRecipientsPerDevicePerDay: number;
  /** Recipients told for the first time from one client address, per hour; the same. */
  newRecipientsPerClientPerHour: number;
  /** How long an ended alert's positions, texts and delivered notices are kept. */
  retentionMs: number;
  /** An open alert without any request for this long is closed. */
  abandonMs: number;
  /** An open alert without any request for this long is silent: its recipients are told. */
  silentAfterMs: number;
}

/**
 * After a silence notice, the phone must have reported again for this long before a new silence
 * tells the recipients again: a flaky link then sends one mail, not one per gap.
 */
export const HEARD_AGAIN_MS = 5 * 60_000;

export { TIMER_MINUTES } from '../../common/protocol';
/** What "+15 min" adds to a running timer. */
export const TIMER_EXTEND_MS = 15 * 60_000;
/** A running timer's deadline is never further away than the longest length offered. */
export const TIMER_MAX_MS = 480 * 60_000;
