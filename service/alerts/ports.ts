// The narrow store the alert domain runs over. The store holds data and answers questions; every
// rule (who is told, limits, retention) lives in this folder.

import type { Position } from '../../common/position';
import type {
  NoticeState,
  NoticeSummary,
  OutboxEntry,
  OutboxItem,
  OutboxStore,
} from '../notify/types';
import type {
  Agreement,
  AgreementState,
  AlertRecord,
  EndReason,
  HeldNotice,
  OpenAlertTexts,
  Pace,
  PositionReport,
  PublicAlert,
  RecipientLink,
  Report,
  StopLink,
  TimedPosition,
  TimerRecord,
  ToldRow,
} from './records';

/** The devices: each phone the service issued an identity to, and each unidentified raise's own. */
export interface DeviceRepo {
  add(id: string, identityDigest: string | null, now: number): Promise<void>;
  /** When the device was recorded; null when there is no such device. */
  since(id: string): Promise<number | null>;
  /** Marks the device as used (it raised or started a timer), unless it was before. */
  markUsed(id: string, at: number): Promise<void>;
  /**
   * Forgets the devices made before `createdBefore` that were never used and that nothing refers
   * to; how many.
   */
  forgetUnused(createdBefore: number): Promise<number>;
}

/** Counted requests (new identities, unidentified raises, new recipients, digests) for the limits. */
export interface LimitRepo {
  /** Requests of one kind and subject since `since`. */
  count(kind: string, subject: string, since: number): Promise<number>;
  add(kind: string, subject: string, at: number): Promise<void>;
  forgetBefore(at: number): Promise<void>;
}

/** The alerts, with whom each told. */
export interface AlertRepo {
  /**
   * Takes one turn of the alert's pace at `at`, counted on its row for every process; false when
   * it has none left.
   */
  takePace(alertId: string, at: number, pace: Pace): Promise<boolean>;
  /** The device behind an identity and its open alert: every request starts so, so it is one look-up. */
  openByIdentity(digest: string): Promise<{ device: string | null; alert: AlertRecord | null }>;
  /** The open alert of an identity with the texts an update is compared with; null when none. */
  openTexts(digest: string): Promise<OpenAlertTexts | null>;
  /** The alert behind a tracking link: its shared token, or a recipient's own. */
  byToken(token: string): Promise<AlertRecord | null>;
  openOfDevice(deviceId: string): Promise<AlertRecord | null>;
  /** Alerts of the device started since `since`: its real ones, or (`test`) its tests. */
  countStartedSince(deviceId: string, since: number, test?: boolean): Promise<number>;
  /** Open tests started before `startedBefore`: they are due to end by themselves. */
  dueTests(startedBefore: number): Promise<AlertRecord[]>;
  add(alert: AlertRecord, recipients: string[], isPublic: boolean): Promise<void>;
  /**
   * What a request reported, at once: the report, its position (if any), and each address marked
   * told by this alert, in order. For each address, whether it was marked only now.
   */
  recordReport(
    alertId: string,
    report: Report,
    now: number,
    addresses: readonly string[],
  ): Promise<boolean[]>;
  close(alertId: string, now: number, reason: EndReason): Promise<void>;
  /** Closes the alert if it is still open; whether this call closed it (not another's). */
  closeIfOpen(alertId: string, now: number, reason: EndReason): Promise<boolean>;
  /** Closes every open alert that has heard nothing since `quietSince`; how many it closed. */
  abandonQuiet(now: number, quietSince: number): Promise<number>;
  countOpen(): Promise<number>;
  /** When each open alert began and last heard from its phone: nothing about who or where. */
  openTimes(): Promise<{ startedAt: number; lastRequestAt: number }[]>;
  /** The open public alerts, the most recently heard first, at most `limit`. */
  publicAlerts(limit: number): Promise<PublicAlert[]>;
  notifiedAddresses(alertId: string): Promise<string[]>;
  /**
   * Open alerts that have heard nothing since `quietSince` and may tell of it: never told, or heard
   * again for at least `heardAgainMs` after the last time they told.
   */
  silent(quietSince: number, heardAgainMs: number): Promise<AlertRecord[]>;
  /** Notes, for alerts told of a silence and heard from since, that they were heard again `now`. */
  markHeardAgain(now: number): Promise<void>;
  /** Marks the alert told of its silence, if `silent` still counts it so; whether it did. */
  markSilenceTold(
    alertId: string,
    now: number,
    quietSince: number,
    heardAgainMs: number,
  ): Promise<boolean>;
  /** Past retention: positions, texts and "told" records of alerts ended before `endedBefore`. */
  forgetEnded(endedBefore: number): Promise<number>;
}

/** The positions an alert's phone reported. */
export interface PositionRepo {
  last(alertId: string): Promise<TimedPosition | null>;
  count(alertId: string): Promise<number>;
  /** Deletes every other one of the oldest `oldest` positions, keeping the very first. */
  thin(alertId: string, oldest: number): Promise<void>;
  /**
   * Oldest first, those numbered after `from`, each with its number: numbers only grow, and a
   * thinned track keeps the numbers of what is left.
   */
  list(alertId: string, from: number): Promise<(TimedPosition & { seq: number })[]>;
  /** Stores a position taken at `at` (a timer's last one, which may be older than its alert). */
  add(alertId: string, where: Position, at: number): Promise<void>;
}

/** The safety timers, one per device at most. */
export interface TimerRepo {
  ofDevice(deviceId: string): Promise<TimerRecord | null>;
  /** Stores a new timer in the device's place, replacing one that fired or was refused. */
  put(timer: TimerRecord): Promise<void>;
  /** What the phone reported to its waiting timer; the position (if any) taken `now`. */
  report(deviceId: string, report: Report, now: number): Promise<void>;
  setDeadline(deviceId: string, deadline: number): Promise<void>;
  /** Deletes the device's timer; whether there was one. */
  remove(deviceId: string): Promise<boolean>;
  /** Devices whose waiting timer is due at `now`, earliest deadline first. */
  due(now: number, limit: number): Promise<string[]>;
  /**
   * The device's timer if it still waits and is due, taken for this transaction: another process
   * firing timers at the same time skips it (and finds it fired afterwards).
   */
  takeDue(deviceId: string, now: number): Promise<TimerRecord | null>;
  /** Records how a waiting timer ended; false when it no longer waited. */
  finish(
    deviceId: string,
    state: 'fired' | 'refused',
    now: number,
    alertId: string | null,
  ): Promise<boolean>;
  countWaiting(): Promise<number>;
  /** Forgets timers that fired (or were refused) before `before`. */
  forgetFinished(before: number): Promise<void>;
}

/** What the service knows of recipients: the stop links, who stopped everything, whom a device told. */
export interface RecipientRepo {
  stopLinkFor(deviceId: string, address: string): Promise<StopLink | null>;
  stopLinkByToken(token: string): Promise<StopLink | null>;
  addStopLink(link: StopLink): Promise<void>;
  /** Marks the link stopped (once); false when no such link exists. */
  stopByToken(token: string, now: number): Promise<boolean>;
  isStopped(address: string): Promise<boolean>;
  stopAddress(address: string, now: number): Promise<void>;
  /** Lets mails reach an address that had stopped everything; false when it had not. */
  resumeAddress(address: string): Promise<boolean>;
  /** The addresses that stopped every mail, and since when, oldest first. */
  stoppedAddresses(): Promise<{ address: string; since: number }[]>;
  countStopped(): Promise<number>;
  /** Whether this device has told this address before. */
  isKnown(deviceId: string, address: string): Promise<boolean>;
  addKnown(deviceId: string, address: string, at: number): Promise<void>;
  countNewSince(deviceId: string, since: number): Promise<number>;
}

/** The outbox as the domain fills and reads it; its delivery is the sender's (`OutboxStore`). */
export interface OutboxRepo {
  /** Queues an entry, whose id it gives; its place in the delivery order comes from the database. */
  enqueue(entry: OutboxEntry): Promise<string>;
  /** Entries to this mailbox sent on their own (queued, sent, failed) since `since`. */
  countRecent(mailbox: string, since: number): Promise<number>;
  /** Entries of this device to this mailbox since `since`, those it was refused not counted. */
  countRecentFrom(mailbox: string, deviceId: string, since: number): Promise<number>;
  /** Recipients with entries waiting for a digest. */
  digestRecipients(): Promise<string[]>;
  digestEntries(
    recipient: string,
  ): Promise<{ id: string; deviceId: string | null; summary: NoticeSummary | null }[]>;
  markDigested(ids: string[], now: number): Promise<void>;
  list(): Promise<OutboxItem[]>;
  countByState(): Promise<Record<NoticeState, number>>;
  /** Entries held back, waiting for the operator, oldest first. */
  held(): Promise<HeldNotice[]>;
  /** Queues a held entry to go out now; false when no held entry has this id. */
  release(id: string, now: number): Promise<boolean>;
  /** Delivered, failed and held entries finished before `doneBefore`. */
  forgetFinished(doneBefore: number): Promise<void>;
}

/**
 * Who knows of each alert: each told address's own tracking link, the mail that tells it, and what
 * its reader did. Every change moves the alert's `knowsVersion` on.
 */
export interface KnowsRepo {
  /** Gives the address its own link and the mail that tells it. */
  link(
    alertId: string,
    address: string,
    token: string,
    noticeId: string,
    at: number,
  ): Promise<void>;
  /** The told addresses of an alert, with the alert's `knowsVersion` read at the same time. */
  told(alertId: string): Promise<{ version: number; rows: ToldRow[] }>;
  byToken(token: string): Promise<RecipientLink | null>;
  /** The first opening of their page; false when it was opened before (or no such link). */
  markOpened(token: string, now: number): Promise<boolean>;
  setAnswer(token: string, answer: string, now: number): Promise<void>;
  /** What the readers of an alert answered, by address, in the order they answered. */
  answers(alertId: string): Promise<{ address: string; answer: string; at: number }[]>;
  /** The address's own link of the alert; null when it has none (or the alert never told it). */
  ownToken(alertId: string, address: string): Promise<string | null>;
  /** The mails `from` were folded into the digest `into`: their addresses now follow it. */
  relink(from: readonly string[], into: string, now: number): Promise<void>;
  /** A mail's state changed: the alert it tells of (if any) moves its version on. */
  noticeChanged(noticeId: string, now: number): Promise<void>;
}

/** Who agreed to be a device's emergency contact, by mailbox (the key limits and stops count). */
export interface AgreementRepo {
  of(deviceId: string, mailbox: string): Promise<Agreement | null>;
  /** The pair an invitation page's token belongs to. */
  byToken(token: string): Promise<Agreement | null>;
  /** Records an invitation sent now, with the token of its page (a newer one replaces the last). */
  invite(deviceId: string, mailbox: string, token: string, name: string, at: number): Promise<void>;
  /** Those of `mailboxes` that agreed to be this device's contacts. */
  agreedAmong(deviceId: string, mailboxes: readonly string[]): Promise<Set<string>>;
  /** The recipient's own word: they agreed, or declined (a withdrawal is a decline too). */
  answer(
    deviceId: string,
    mailbox: string,
    state: Exclude<AgreementState, 'invited'>,
    at: number,
  ): Promise<void>;
}

/** Every kind of stored data. Inside `Store.transaction` their reads and changes form one atomic change. */
export interface Repositories {
  devices: DeviceRepo;
  limits: LimitRepo;
  alerts: AlertRepo;
  positions: PositionRepo;
  recipients: RecipientRepo;
  outbox: OutboxRepo;
  timers: TimerRepo;
  knows: KnowsRepo;
  agreements: AgreementRepo;
}

export interface Store extends Repositories, OutboxStore {
  /** Runs `work` as one atomic change: all of it is stored, or none. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Stores a position-only report together with the others that arrive with it: one write of
   * them all, answered once committed. Gives the alert's `knowsVersion` as written; null (and
   * nothing written) when the alert is no longer open with those texts. A report that fails,
   * fails alone.
   */
  recordPosition(report: PositionReport): Promise<number | null>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Calls `listener` after each commit that queued a notice (and after no other). */
  onQueued(listener: () => void): void;
  close(): Promise<void>;
}
