// The numbers the alert rules run by; most come from a setting.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/**
 * A raise for a device whose open alert has heard nothing for this long is a new emergency, not a
 * retried press: the phone sends an update every 5 s while it knows of an alert, so an alert this
 * quiet is one whose raise reply was lost. It is closed and a new alert tells everyone again.
 */
export const STALE_OPEN_ALERT_MS = 5 * 60_000;

/** A test alert ends by itself this long after it began. */
export const TEST_ALERT_MS = 10 * 60_000;
/**
 * Test alerts per device per hour, counted apart from real alerts. Each tells a recipient twice
 * (the test and its end), so three use 6 of the device's mails an hour per recipient, far below
 * that limit: tests never hold back a real alert's mail.
 */
export const TEST_ALERTS_PER_HOUR = 3;

/**
 * A device that never raised an alert or started a safety timer is forgotten this long after its
 * identity was issued. Such an identity holds nothing of anyone's; kept, it would only age, and
 * identities farmed by the thousand would wait for their turn in the store for ever. A phone whose
 * identity was forgotten is a phone without one: its next raise is taken as any unidentified one
 * and hands it a fresh identity.
 */
export const UNUSED_DEVICE_MS = 30 * DAY_MS;

/**
 * Positions an alert's track keeps at most. Past it the older half is thinned to every other
 * point: the recent path stays exact and the whole way stays drawn, while a phone flooding updates
 * (at the pace an alert may keep, ~170,000 a day) cannot grow it without bound. At one update per
 * 5 s, 10,000 points are almost 14 hours untouched.
 */
export const MAX_TRACK_POINTS = 10_000;
/**
 * Alerts the public map shows at most: the most recently heard. A map of more would be unreadable,
 * and each reader would cost the service the whole list. About 1 KB each at their longest.
 */
export const MAX_PUBLIC_ALERTS = 500;
/** The public map's data is read from the store at most this often; readers share the copy. */
export const PUBLIC_COPY_MS = 1_000;

/** A track is measured (counted) once per this many updates of its alert, not at each one. */
export const TRACK_MEASURE_EVERY = 200;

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
  /**
   * Recipients told for the first time from one client address, per hour, by devices not in good
   * standing; the same.
   */
  newRecipientsPerClientPerHour: number;
  /** The same for unidentified raises, counted apart: they never use up the cap above. */
  newRecipientsUnidentifiedPerClientPerHour: number;
  /** Unidentified raises per client address per hour, whatever recipients they name. */
  unidentifiedRaisesPerClientPerHour: number;
  /** Updates one alert may keep sending per second, past a burst (`UPDATE_BURST`). */
  updatesPerAlertPerSecond: number;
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
