// Notifications: what a recipient is told (an alert, its end, a silence), rendered by a channel into a message
// that waits in the outbox until that channel's transport has delivered it. Mail is the first
// channel (`mail/`); another one (SMS, push) is a folder beside it with its `Channel` and its
// `Transport`, registered where the service is composed: not a second outbox, and no change to the
// sender, whose retries and health rule read only what is declared here.

/** alert: raised (by the phone, or by its safety timer); ended; silent: the phone went quiet. */
export type NoticeKind = 'alert' | 'ended' | 'silent';

/**
 * Kinds whose delay can cost someone their help: tried again sooner, and watched by the health
 * rule. A kind that warns of danger belongs here: a silence notice tells of an open alert whose
 * phone went quiet, often the worst moment of it.
 */
export const URGENT_KINDS: readonly NoticeKind[] = ['alert', 'silent'];

/** What a notice says about its alert. */
export interface NoticeAlert {
  token: string;
  unverified: boolean;
  name: string;
  message: string;
  startedAt: number;
  /** The last stored position and when it came; null before the first fix. */
  position: { lat: number; lon: number; acc: number; at: number } | null;
  /** When the phone was last heard from (any request). */
  lastHeardAt?: number;
  /** Set when the service raised the alert itself: the safety timer's deadline that passed. */
  timerRanOutAt?: number | null;
  /** A test the person sent: every notice of it says so, first. */
  test?: boolean;
}

export interface Notice {
  kind: NoticeKind;
  alert: NoticeAlert;
  /** When it happened (the raise, the end). */
  at: number;
  /** The channel's address of the recipient (for mail: the canonical mailbox). */
  address: string;
  /** The recipient's "no more notices from this sender" link. */
  stopToken: string;
  /** The tracking page's token in this notice: the recipient's own, or the alert's shared one. */
  trackToken?: string;
}

/** A rendered notice. A channel without subject or markup leaves them empty. */
export interface Message {
  subject: string;
  text: string;
  html: string;
}

/** One mail for many notices to one recipient: every alert that named them, and every end. */
export interface Digest {
  address: string;
  /** In the order they were queued, the most recent last. */
  notices: DigestLine[];
  /** A stop link of this recipient (its page can stop every sender). */
  stopToken: string;
}

export interface Channel {
  /** Stored with each outbox entry; picks the transport that delivers it. */
  readonly name: string;
  /**
   * The address this channel reaches for a recipient as typed, in the one canonical form it is
   * counted, de-duplicated, stopped and sent under; null when this channel cannot reach it. Given
   * its own canonical form, it returns that form.
   */
  reach(typed: string): string | null;
  /**
   * The mailbox a canonical address delivers to, which limits and stops count it under (for mail:
   * `local+tag@domain` is `local@domain`); mail still goes to the address itself. Without it, the
   * address is its own mailbox.
   */
  mailbox?(address: string): string;
  /** Renders a notice; runs inside the store's transaction, so it must not wait for anything. */
  compose(notice: Notice): Message;
  composeDigest(digest: Digest): Message;
  /**
   * The last notice to an address that stopped every notice: what it did, and the way back. A
   * channel without it confirms nothing.
   */
  composeStopped?(stop: { address: string; stopToken: string }): Message;
  /**
   * An invitation to be someone's emergency contact: plainly no alert, with the ways to agree and
   * to decline. A channel without it invites nobody.
   */
  composeInvitation?(invitation: Invitation): Message;
}

/** What an invitation tells its recipient. */
export interface Invitation {
  address: string;
  /** The person who chose them, as they named themselves. */
  name: string;
  /** The invitation page's token: agree, decline, or withdraw later. */
  inviteToken: string;
  stopToken: string;
}

/**
 * queued: waiting for its transport; sent; failed: given up after a day of tries; held: past the
 * limit of its sender for this recipient, not sent; digest: past the recipient's limit across all
 * senders, waiting to be folded into the next digest; digested: folded into a queued digest;
 * review: to a new recipient past the caps on new recipients, waiting for the operator.
 */
export const NOTICE_STATES = [
  'queued',
  'sent',
  'failed',
  'held',
  'digest',
  'digested',
  'review',
] as const;
export type NoticeState = (typeof NOTICE_STATES)[number];

/** What a digest says of one notice it folds in. */
export interface NoticeSummary {
  kind: NoticeKind;
  name: string;
  at: number;
  token: string;
  /** Absent in what was queued before digests told them. */
  message?: string;
  position?: NoticeAlert['position'];
  /** A test alert's notice. */
  test?: boolean;
}

/**
 * One notice as a digest tells it: the alert's message and last position as they stand when the
 * digest is made, and in `token` the recipient's own link of that alert (the one they answer on),
 * the alert's shared one only where they have none.
 */
export interface DigestLine extends NoticeSummary {
  /** The same for every line of one alert, and for no other: what tells its lines together. */
  alert: string;
  /** Whether the alert is still open: one that was raised or went quiet then needs help. */
  open: boolean;
  /** Whether `token` is the recipient's own link. */
  own: boolean;
}

export interface OutboxEntry {
  channel: string;
  recipient: string;
  /** The mailbox the limits per recipient count it under (for mail: without a +tag). */
  mailbox: string;
  message: Message;
  queuedAt: number;
  state: NoticeState;
  /** The device the notice speaks for; null for a digest. */
  deviceId: string | null;
  /**
   * The client address whose turns it takes, with its device's, in the sender's order: its alert's
   * raise's. Left out for the service's own mails (digests, a stop's confirmation), which take
   * theirs together.
   */
  client?: string;
  summary: NoticeSummary | null;
  /** A real alert (or silence) to a contact who agreed: delivered before everything else. */
  urgent: boolean;
}

/** An outbox entry as listed (the dev mailbox) and as handed to a transport. */
export interface OutboxItem extends Message {
  channel: string;
  to: string;
  queuedAt: number;
}

export interface ClaimedNotice extends OutboxItem {
  id: string;
  attempts: number;
  /** What it tells; null for a digest. */
  kind: NoticeKind | null;
}

/** The part of the store that the delivery loop uses. */
export interface OutboxStore {
  /** Takes up to `limit` due entries and hides them from other senders for `leaseMs`. */
  claimNotices(now: number, limit: number, leaseMs: number): Promise<ClaimedNotice[]>;
  markSent(id: string, now: number): Promise<void>;
  /** Makes due at once what a process that is gone had claimed, where that can be known; how many. */
  reclaim(now: number): Promise<number>;
  /** Due again at `at`; `now` is when this try failed (`at` when left out). */
  retryNotice(id: string, at: number, error: string, now?: number): Promise<void>;
  failNotice(id: string, now: number, error: string): Promise<void>;
  /** Makes a notice due at `to` if it still waits for the try set for `from`: no sender took it. */
  bringForward(id: string, from: number, to: number): Promise<void>;
  /** When the oldest queued notice was queued, and the oldest of `kinds`; null when none waits. */
  oldestQueued(
    kinds: readonly NoticeKind[],
  ): Promise<{ any: number | null; ofKinds: number | null }>;
}

/**
 * Why a try failed, the same words for every channel, so that a metric can count them, an alert rule
 * can name them and one retry policy can act on them: `refused`, `timeout`, `dns`, `tls` and
 * `connection` say the channel's server could not be reached at all; `auth` that it would not take
 * our credentials; `temporary` that it turned this notice away for now, `rejected` for good (for
 * mail: a 4xx and a 5xx reply); `other` anything its transport cannot tell apart.
 */
export type FailureReason =
  | 'refused'
  | 'timeout'
  | 'dns'
  | 'tls'
  | 'auth'
  | 'temporary'
  | 'rejected'
  | 'connection'
  | 'other';

/**
 * How a channel's notices leave. Only the transport knows what its library's errors mean, so it
 * names the reason itself: the sender decides on that reason alone and never reads a channel's
 * error, which lets a new channel bring its transport without a change to the sender.
 */
export interface Transport {
  /** Hands one notice to the channel's server; throws when the server did not take it. */
  send(notice: ClaimedNotice): Promise<void>;
  /** Why a try threw (what `send` threw, mostly), as a channel-neutral reason. */
  classify(error: unknown): FailureReason;
  close(): void;
}
