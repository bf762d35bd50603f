// The alert domain's own records, and the narrow store it runs over. The store holds data and
// answers questions; every rule (who is told, limits, retention) lives in this folder.

import type {
  NoticeState,
  NoticeSummary,
  OutboxEntry,
  OutboxItem,
  OutboxStore,
} from '../notify/types';

export interface Position {
  lat: number;
  lon: number;
  acc: number;
}

export interface TimedPosition extends Position {
  at: number;
}

/** What one request of the phone says about its alert. */
export interface Report {
  /** Null when the phone has no fix yet. */
  position: Position | null;
  name: string;
  message: string;
  /** Every listed recipient as typed, in order, without repeats; not all need be mailable. */
  recipients: string[];
  isPublic: boolean;
}

export type AlertStatus = 'active' | 'ended';
export type EndReason = 'ended' | 'abandoned';

export interface AlertRecord {
  id: string;
  deviceId: string;
  /** The tracking page's token: recipients can watch with it, never send. */
  token: string;
  status: AlertStatus;
  /** Raised without an identity the service issued. */
  unverified: boolean;
  name: string;
  message: string;
  startedAt: number;
  endedAt: number | null;
  lastRequestAt: number;
}

export interface PublicAlert {
  name: string;
  message: string;
  lat: number;
  lon: number;
  acc: number;
  updatedAt: number;
}

/** An entry held back, as the operator sees it: to whom and since when, not what it says. */
export interface HeldNotice {
  id: string;
  channel: string;
  recipient: string;
  queuedAt: number;
}

export interface StopLink {
  token: string;
  deviceId: string;
  address: string;
  stoppedAt: number | null;
}

/** One read or change of stored data. Inside `Store.transaction` they form one atomic change. */
export interface Tx extends OutboxStore {
  deviceByIdentity(digest: string): Promise<string | null>;
  /** The device behind an identity and its open alert: every request starts so, so it is one look-up. */
  openAlertByIdentity(
    digest: string,
  ): Promise<{ device: string | null; alert: AlertRecord | null }>;
  addDevice(id: string, identityDigest: string | null, now: number): Promise<void>;

  /** Counted requests (new identities, unidentified raises) of one kind and subject since `since`. */
  countEvents(kind: string, subject: string, since: number): Promise<number>;
  addEvent(kind: string, subject: string, at: number): Promise<void>;
  forgetEventsBefore(at: number): Promise<void>;

  openAlert(deviceId: string): Promise<AlertRecord | null>;
  alertByToken(token: string): Promise<AlertRecord | null>;
  countAlertsStartedSince(deviceId: string, since: number): Promise<number>;
  addAlert(alert: AlertRecord, recipients: string[], isPublic: boolean): Promise<void>;
  saveReport(alertId: string, report: Report, now: number): Promise<void>;
  /**
   * What a request reported, at once: the report, its position (if any), and each address marked
   * told (as `markNotified`, in order). For each address, whether it was marked only now.
   */
  recordReport(
    alertId: string,
    report: Report,
    now: number,
    addresses: readonly string[],
  ): Promise<boolean[]>;
  closeAlert(alertId: string, now: number, reason: EndReason): Promise<void>;
  /** Closes every open alert that has heard nothing since `quietSince`; how many it closed. */
  abandonQuietAlerts(now: number, quietSince: number): Promise<number>;
  countOpenAlerts(): Promise<number>;
  /** When each open alert began and last heard from its phone: nothing about who or where. */
  openAlertTimes(): Promise<{ startedAt: number; lastRequestAt: number }[]>;
  publicAlerts(): Promise<PublicAlert[]>;

  addPosition(alertId: string, position: Position, at: number): Promise<void>;
  lastPosition(alertId: string): Promise<TimedPosition | null>;
  /** Oldest first, skipping the first `from`. */
  positions(alertId: string, from: number): Promise<TimedPosition[]>;

  /** Records that the alert told this address; false when it already had. */
  markNotified(alertId: string, address: string): Promise<boolean>;
  notifiedAddresses(alertId: string): Promise<string[]>;

  stopLinkFor(deviceId: string, address: string): Promise<StopLink | null>;
  stopLinkByToken(token: string): Promise<StopLink | null>;
  addStopLink(link: StopLink): Promise<void>;
  /** Marks the link stopped (once); false when no such link exists. */
  stopByToken(token: string, now: number): Promise<boolean>;

  /** Entries to this recipient sent on their own (queued, sent, failed) since `since`. */
  countRecentNotices(recipient: string, since: number): Promise<number>;
  /** Entries of this device to this recipient since `since`, those it was refused not counted. */
  countRecentNoticesFrom(recipient: string, deviceId: string, since: number): Promise<number>;
  /** Recipients with entries waiting for a digest. */
  digestRecipients(): Promise<string[]>;
  digestEntries(
    recipient: string,
  ): Promise<{ id: string; deviceId: string | null; summary: NoticeSummary | null }[]>;
  markDigested(ids: string[], now: number): Promise<void>;

  isStoppedAddress(address: string): Promise<boolean>;
  stopAddress(address: string, now: number): Promise<void>;
  /** Whether this device has told this address before. */
  knownRecipient(deviceId: string, address: string): Promise<boolean>;
  addKnownRecipient(deviceId: string, address: string, at: number): Promise<void>;
  countNewRecipientsSince(deviceId: string, since: number): Promise<number>;
  /** Queues an entry; its place in the delivery order comes from the database. */
  enqueue(entry: OutboxEntry): Promise<void>;
  outbox(): Promise<OutboxItem[]>;
  countNoticesByState(): Promise<Record<NoticeState, number>>;
  /** Entries held back, waiting for the operator, oldest first. */
  heldNotices(): Promise<HeldNotice[]>;
  /** Queues a held entry to go out now; false when no held entry has this id. */
  releaseNotice(id: string, now: number): Promise<boolean>;

  /** Past retention: positions, texts and "told" records of alerts ended before `endedBefore`. */
  forgetEndedAlerts(endedBefore: number): Promise<number>;
  /** Delivered, failed and held entries finished before `doneBefore`. */
  forgetFinishedNotices(doneBefore: number): Promise<void>;
}

export interface Store extends Tx {
  /** Runs `work` as one atomic change: all of it is stored, or none. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Calls `listener` after each commit that queued a notice (and after no other). */
  onQueued(listener: () => void): void;
  close(): Promise<void>;
}
