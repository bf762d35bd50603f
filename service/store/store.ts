// The one interface every database implementation serves. Each method is one atomic change or one
// read, so an implementation on a networked database can keep the same contract.

import type { AlertReport, Position } from '../protocol/decode';

export interface AlertView {
  token: string;
  unverified: boolean;
  name: string;
  message: string;
  startedAt: number;
  /** The last stored position and when it came; null before the first fix. */
  position: (Position & { at: number }) | null;
}

export interface MailDraft {
  subject: string;
  text: string;
  html: string;
}

export type MailKind = 'alert' | 'ended';

/** Writes one mail; runs inside the store's transaction, so it must not wait for anything. */
export type Compose = (
  kind: MailKind,
  alert: AlertView,
  recipient: { address: string; stopToken: string },
) => MailDraft;

/**
 * A raise for a device whose open alert has heard nothing for this long is a new emergency, not a
 * retried press: the phone sends an update every 5 s while it knows of an alert, so an alert this
 * quiet is one whose raise reply was lost. It is closed and a new alert mails everyone again.
 */
export const STALE_OPEN_ALERT_MS = 5 * 60_000;

export interface AlertChange {
  /** Digest of the identity the request carried; null when it carried none. */
  identityDigest: string | null;
  /** The client's address, for the limit on unidentified raises. */
  client: string;
  report: AlertReport;
  now: number;
  compose: Compose;
  alertsPerHour: number;
  mailsPerRecipientPerHour: number;
}

export interface TrackView {
  status: 'active' | 'ended';
  name: string;
  message: string;
  startedAt: number;
  endedAt: number | null;
  positions: { lat: number; lon: number; acc: number; at: number }[];
}

export interface PublicAlert {
  name: string;
  message: string;
  lat: number;
  lon: number;
  acc: number;
  updatedAt: number;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  queuedAt: number;
}

export interface ClaimedMail extends OutboxMail {
  id: string;
  attempts: number;
}

export type MailState = 'queued' | 'sent' | 'failed' | 'held';

export interface Store {
  /** Records a new device; 'limited' past `perHour` identities for this client in the last hour. */
  issueIdentity(
    digest: string,
    client: string,
    now: number,
    perHour: number,
  ): Promise<'ok' | 'limited'>;
  /** Opens or updates the device's alert and queues mails to recipients not yet notified. */
  raise(change: AlertChange): Promise<'ok' | 'limited'>;
  /** Updates the open alert; 'no-alert' when the device has none. */
  update(change: AlertChange): Promise<'ok' | 'no-alert'>;
  /** Closes the open alert, if any, and queues the ended mail to every notified recipient. */
  end(change: AlertChange): Promise<void>;

  /** The alert behind a tracking token; `from` skips the positions a page already holds. */
  track(token: string, from?: number): Promise<TrackView | null>;
  publicAlerts(): Promise<PublicAlert[]>;
  outbox(): Promise<OutboxMail[]>;

  /** Takes up to `limit` due mails and hides them from other senders for `leaseMs`. */
  claimMails(now: number, limit: number, leaseMs: number): Promise<ClaimedMail[]>;
  markSent(id: string, now: number): Promise<void>;
  retryMail(id: string, at: number, error: string): Promise<void>;
  failMail(id: string, now: number, error: string): Promise<void>;

  stopLink(token: string): Promise<{ address: string; stopped: boolean } | null>;
  stop(token: string, now: number): Promise<boolean>;

  stats(): Promise<{ openAlerts: number; mails: Record<MailState, number> }>;
  /** Closes abandoned alerts and deletes what is past its keeping time. */
  housekeeping(
    now: number,
    retentionMs: number,
    abandonMs: number,
  ): Promise<{ abandoned: number; purged: number }>;
  ping(): Promise<void>;
  close(): Promise<void>;
}
