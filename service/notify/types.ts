// Notifications: what a recipient is told (an alert, its end), rendered by a channel into a message
// that waits in the outbox until that channel's transport has delivered it. Mail is the first
// channel; another one (SMS, push) adds a channel and a transport, not a second outbox.

export type NoticeKind = 'alert' | 'ended';

/** What a notice says about its alert. */
export interface NoticeAlert {
  token: string;
  unverified: boolean;
  name: string;
  message: string;
  startedAt: number;
  /** The last stored position and when it came; null before the first fix. */
  position: { lat: number; lon: number; acc: number; at: number } | null;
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
}

/** A rendered notice. A channel without subject or markup leaves them empty. */
export interface Message {
  subject: string;
  text: string;
  html: string;
}

export interface Channel {
  /** Stored with each outbox entry; picks the transport that delivers it. */
  readonly name: string;
  /** Renders a notice; runs inside the store's transaction, so it must not wait for anything. */
  compose(notice: Notice): Message;
}

/** queued: waiting for its transport; held: over a limit, never sent; sent; failed: given up. */
export type NoticeState = 'queued' | 'sent' | 'failed' | 'held';

export interface OutboxEntry {
  channel: string;
  recipient: string;
  message: Message;
  queuedAt: number;
  state: NoticeState;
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
}

/** The part of the store that the delivery loop uses. */
export interface OutboxStore {
  /** Takes up to `limit` due entries and hides them from other senders for `leaseMs`. */
  claimNotices(now: number, limit: number, leaseMs: number): Promise<ClaimedNotice[]>;
  markSent(id: string, now: number): Promise<void>;
  retryNotice(id: string, at: number, error: string): Promise<void>;
  failNotice(id: string, now: number, error: string): Promise<void>;
}

export interface Transport {
  send(notice: ClaimedNotice): Promise<void>;
  close(): void;
}
