// The numbers the alert rules run by; each comes from a setting.

export const HOUR_MS = 3_600_000;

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
  /** Notices per recipient per hour; past it they are held back. */
  mailsPerRecipientPerHour: number;
  /** How long an ended alert's positions, texts and delivered notices are kept. */
  retentionMs: number;
  /** An open alert without any request for this long is closed. */
  abandonMs: number;
}
