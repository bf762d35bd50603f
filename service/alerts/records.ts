// The alert domain's records: the shapes of what it stores and reads, and the one way a recipient
// list is written down for storing. Data only; what stores them is declared in `ports.ts`.

import type { Position } from '../../common/position';
import type { NoticeState } from '../notify/types';

export interface TimedPosition extends Position {
  at: number;
}

/** What one request of the phone says about its alert. */
export interface Report {
  /** Null when the phone has no fix yet. */
  position: Position | null;
  name: string;
  message: string;
  /** Every listed recipient as typed, in order, without repeats; not all need be reachable. */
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
  /** Moves on with every change of what its recipients know (see `KnowsRepo`). */
  knowsVersion: number;
  /**
   * The client address of the raise that opened it (as `AlertRequest.client` keys it): every
   * notice of the alert takes its turns in the outbox under it.
   */
  client: string;
  /** The recipient list as last reported, as typed. */
  recipients: string[];
  /**
   * A test the person sent to see that the whole path works: it ends by itself, tells of no
   * silence, is never public and counts apart from real alerts. Absent: a real alert.
   */
  test?: boolean;
}

/** waiting for its deadline; fired: it raised its alert; refused: the device's limit kept it from raising one. */
export type TimerState = 'waiting' | 'fired' | 'refused';

/** A safety timer: an alert in waiting, with what its alert would say and the last position it heard. */
export interface TimerRecord {
  deviceId: string;
  state: TimerState;
  startedAt: number;
  deadline: number;
  /** The client address that started it, for the limits per client when it fires. */
  client: string;
  /** What the phone last reported; its position is `position`. */
  report: Omit<Report, 'position'>;
  position: TimedPosition | null;
  firedAt: number | null;
  alertId: string | null;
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

/** An open alert's id and the texts a position-only update must carry unchanged. */
export interface OpenAlertTexts {
  alertId: string;
  /** When the alert began: the time of what is known of recipients no mail can reach. */
  startedAt: number;
  name: string;
  message: string;
  /** The recipient list as stored (JSON). */
  recipients: string;
  isPublic: boolean;
}

/** What is stored of one address an alert told, and of the mail that tells it. */
export interface ToldRow {
  address: string;
  /** Their own tracking link; null when nothing was sent to them (they stopped this sender). */
  token: string | null;
  changedAt: number | null;
  openedAt: number | null;
  answer: string | null;
  answeredAt: number | null;
  /** The state of the mail that tells them, null without one. */
  notice: {
    state: NoticeState;
    attempts: number;
    retrying: boolean;
    queuedAt: number;
    doneAt: number | null;
  } | null;
}

/** A recipient's own tracking link, and the alert it belongs to. */
export interface RecipientLink {
  alertId: string;
  alertToken: string;
  alertStatus: AlertStatus;
  /** Null past retention. */
  address: string | null;
  answer: string | null;
}

/**
 * An update that only records where the phone is: the alert's texts are those the report carries,
 * which the write is conditional on (with the alert being open), so that it never stands in for
 * an update that changes anything else.
 */
export interface PositionReport {
  alertId: string;
  name: string;
  message: string;
  /** The recipient list as the alert stores it (JSON). */
  recipients: string;
  isPublic: boolean;
  /** Null when the phone has no fix: then only the time of the request is recorded. */
  position: Position | null;
  at: number;
  /** The pace the alert may keep: nothing is written when it has no turn left at `at`. */
  pace: Pace;
}

/** A token bucket: `burst` turns at once, refilled at `perSecond`. */
export interface Pace {
  perSecond: number;
  burst: number;
}

/**
 * A recipient list as it is stored (JSON): the alert's row, a timer's, and the texts a
 * position-only write compares with all hold it in this one form.
 */
export const recipientsText = (recipients: readonly string[]): string => JSON.stringify(recipients);

/** The addresses a stored list holds; what is no such list holds none. */
export function recipientsOfText(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether a recipient agreed to be a device's emergency contact: asked, yes, or no. */
export type AgreementState = 'invited' | 'agreed' | 'declined';

export interface Agreement {
  deviceId: string;
  /** The mailbox the limits and stops count the recipient under. */
  mailbox: string;
  state: AgreementState;
  /** When the last invitation was queued; null when none was. */
  invitedAt: number | null;
  /** When the recipient last gave their word; null before. */
  answeredAt: number | null;
  /** The last invitation's page token; null when none was sent. */
  token: string | null;
  /** The name the person invited under; empty when they never invited. */
  name: string;
}
