// Who is told, and when. Everything that decides whether a recipient hears of an alert is here:
//
// - A listed recipient is told once per alert, when the alert first lists them (at the raise, or
//   at the update that adds them), and only when one of the channels can reach the address; the
//   address is counted, de-duplicated and stopped in that channel's canonical form.
// - At the end every recipient that was told of the alert is told that it ended; when the phone
//   goes quiet during the alert, each of them is told that too (how often: `upkeep.ts`).
// - A recipient who used the stop link in a mail from this device hears nothing more from it; one
//   who chose "nothing more from this service" hears nothing more from anyone.
// - What other devices sent never keeps a device's notice from a recipient: each device has its
//   own hourly limit per recipient (past it, only that device's notices are held back), and past
//   the wider hourly limit per recipient across all senders, notices wait for the digest, which
//   tells of all of them in one mail per interval.
// - A device may tell recipients it never told before only up to a cap per day, and one client
//   address up to a cap per hour; past either, the alert goes through and those notices wait for
//   the operator. Recipients the device told before never count, so someone behind a spammer's
//   address keeps reaching their own people.
// - A recipient who agreed to be the device's contact (their own word: `contacts.ts`), and is
//   still listed by its alert, is never held for review nor folded into a digest by what others
//   did: the cap per client address does not apply to them, nor the cap across all senders, and
//   the alert's mails to them go out before everything else. Nothing else buys that: neither the
//   identity's age nor a safety timer's raise.
//   Unidentified raises have a cap per client address of their own, so they never use up the one
//   that identified phones share.
// - Limits and stops count each address as the mailbox it delivers to (`Channel.mailbox`): a
//   `+tag` opens no fresh limit and slips past no stop, while mail goes to the address as written.

import { randomToken } from '../base/ids';
import type { Channel, NoticeAlert, NoticeKind, NoticeState } from '../notify/types';
import type { Repositories } from './ports';
import type { AlertRecord, Report } from './records';
import { type AlertRules, DAY_MS, HOUR_MS } from './rules';

/** The channels, tried in order for each recipient, and the rules they are used by. */
export interface Telling {
  channels: readonly Channel[];
  rules: AlertRules;
}

/** The first channel that reaches a recipient, and the address it reaches them at. */
export function reach(
  channels: readonly Channel[],
  typed: string,
): { channel: Channel; address: string } | null {
  for (const channel of channels) {
    const address = channel.reach(typed);
    if (address !== null) return { channel, address };
  }
  return null;
}

/** The address the first channel that reaches a recipient reaches them at; null when none does. */
export function reachedAddress(channels: readonly Channel[], typed: string): string | null {
  return reach(channels, typed)?.address ?? null;
}

/** The request an alert change came with: the limits per client count its address. */
export interface Sender {
  alert: AlertRecord;
  client: string;
}

/**
 * The mailboxes among the alert's current recipients that agreed to be its device's contacts: the
 * standing of a notice is the recipient's own word, never the identity's age. A recipient the phone
 * no longer lists is not looked up, and an unidentified raise has nobody's word.
 */
export async function agreedRecipients(
  tx: Repositories,
  channels: readonly Channel[],
  alert: AlertRecord,
): Promise<Set<string>> {
  if (alert.unverified) return new Set();
  const mailboxes = alert.recipients.flatMap((typed) => {
    const reached = reach(channels, typed);
    return reached ? [reached.channel.mailbox?.(reached.address) ?? reached.address] : [];
  });
  return tx.agreements.agreedAmong(alert.deviceId, mailboxes);
}

/** The mailbox limits and stops count an address under; the address itself when no channel reaches it. */
export function mailboxOf(channels: readonly Channel[], address: string): string {
  return reach(channels, address)?.channel.mailbox?.(address) ?? address;
}

/** The recipient's stop link for this device, made on first use; null once they stopped. */
export async function stopToken(
  tx: Repositories,
  deviceId: string,
  address: string,
  mailbox: string,
): Promise<string | null> {
  const link = await linkFor(tx, deviceId, address, mailbox);
  if (link) return link.stoppedAt === null ? link.token : null;
  const token = randomToken();
  await tx.recipients.addStopLink({ token, deviceId, address: mailbox, stoppedAt: null });
  return token;
}

/**
 * The device's stop link for this address's mailbox: links are made per mailbox (`+tag` variants
 * share one), and a link made for the address as written before that still counts.
 */
export async function linkFor(
  tx: Repositories,
  deviceId: string,
  address: string,
  mailbox: string,
) {
  return (
    (await tx.recipients.stopLinkFor(deviceId, mailbox)) ??
    (mailbox === address ? null : await tx.recipients.stopLinkFor(deviceId, address))
  );
}

/** Whether this address's mailbox stopped every mail (or the address as written, before). */
export async function isStoppedMailbox(
  tx: Pick<Repositories, 'recipients'>,
  address: string,
  mailbox: string,
): Promise<boolean> {
  return (
    (await tx.recipients.isStopped(mailbox)) ||
    (mailbox !== address && (await tx.recipients.isStopped(address)))
  );
}

async function noticeAlert(
  tx: Repositories,
  alert: AlertRecord,
  timerRanOutAt: number | null = null,
): Promise<NoticeAlert> {
  return {
    token: alert.token,
    unverified: alert.unverified,
    name: alert.name,
    message: alert.message,
    startedAt: alert.startedAt,
    position: await tx.positions.last(alert.id),
    lastHeardAt: alert.lastRequestAt,
    timerRanOutAt,
    ...(alert.test ? { test: true } : {}),
  };
}

/** What one change of an alert tells, the same for every address it goes to. */
interface Occasion {
  tx: Repositories;
  telling: Telling;
  kind: NoticeKind;
  sender: Sender;
  /** The mailboxes of the alert's current recipients who agreed to be the device's contacts. */
  agreed: Set<string>;
  /** The alert as the notice tells of it. */
  about: NoticeAlert;
  now: number;
}

/** What becomes of a notice from this device to this address now. */
async function stateFor(occasion: Occasion, mailbox: string): Promise<NoticeState> {
  const { tx, kind, now } = occasion;
  const standing = occasion.agreed.has(mailbox);
  const { rules } = occasion.telling;
  const { alert, client } = occasion.sender;
  const device = alert.deviceId;
  if (!(await tx.recipients.isKnown(device, mailbox))) {
    // An end or a silence to someone whose alert notice waits for the operator waits with it.
    if (kind !== 'alert') return 'review';
    if (
      (await tx.recipients.countNewSince(device, now - DAY_MS)) >=
      rules.newRecipientsPerDevicePerDay
    ) {
      return 'review';
    }
    if (!standing) {
      const [kind, cap] = alert.unverified
        ? ['new-recipient-unidentified', rules.newRecipientsUnidentifiedPerClientPerHour]
        : ['new-recipient', rules.newRecipientsPerClientPerHour];
      if ((await tx.limits.count(kind, client, now - HOUR_MS)) >= cap) return 'review';
      await tx.limits.add(kind, client, now);
    }
    await tx.recipients.addKnown(device, mailbox, now);
  }
  if (
    (await tx.outbox.countRecentFrom(mailbox, device, now - HOUR_MS)) >=
    rules.mailsPerRecipientPerHour
  ) {
    return 'held';
  }
  if (
    !standing &&
    (await tx.outbox.countRecent(mailbox, now - HOUR_MS)) >= rules.mailsPerRecipientAllPerHour
  ) {
    return 'digest';
  }
  return 'queued';
}

async function tell(occasion: Occasion, address: string): Promise<void> {
  const { tx, kind, sender, about, now } = occasion;
  // Only the canonical address is kept of whom an alert told: it names its channel again.
  const channel = reach(occasion.telling.channels, address)?.channel;
  if (!channel) return;
  const mailbox = channel.mailbox?.(address) ?? address;
  // Only a contact who agreed hears first (of the alert, and of the phone gone quiet).
  const standing = occasion.agreed.has(mailbox);
  if (await isStoppedMailbox(tx, address, mailbox)) return;
  const token = await stopToken(tx, sender.alert.deviceId, address, mailbox);
  if (token === null) return;
  // The alert notice carries a tracking link of the recipient's own, so that the service knows
  // whose page opened and who answered; the end notice points at the alert's shared page.
  const own = kind === 'alert' ? randomToken() : null;
  const trackToken = own ?? about.token;
  const id = await tx.outbox.enqueue({
    channel: channel.name,
    recipient: address,
    mailbox,
    message: channel.compose({
      kind,
      alert: about,
      at: now,
      address,
      stopToken: token,
      trackToken,
    }),
    queuedAt: now,
    state: await stateFor(occasion, mailbox),
    deviceId: sender.alert.deviceId,
    // Its turns are its alert's raise's address's, whoever asked for this change: an end or a
    // silence takes no turn of another address's.
    client: sender.alert.client,
    // A phone gone quiet is as urgent as its alert: both go ahead of what strangers queued. A
    // test is nobody's emergency, so it never goes ahead of anyone's.
    urgent: standing && !about.test && (kind === 'alert' || kind === 'silent'),
    summary: {
      kind,
      name: about.name,
      at: now,
      token: trackToken,
      message: about.message,
      position: about.position,
      ...(about.test ? { test: true } : {}),
    },
  });
  if (own !== null) await tx.knows.link(sender.alert.id, address, own, id, now);
}

/** The listed recipients a channel can reach, in their canonical form and in order. */
export function reachable(channels: readonly Channel[], report: Report): string[] {
  const addresses: string[] = [];
  for (const typed of report.recipients) {
    const reached = reach(channels, typed);
    if (reached !== null) addresses.push(reached.address);
  }
  return addresses;
}

/**
 * Tells each listed recipient that this alert has not told yet: `fresh` are the addresses of
 * `reachable(channels, report)` that the store marked told only now, with the report (`AlertRepo.recordReport`).
 */
export async function tellNewRecipients(
  tx: Repositories,
  telling: Telling,
  sender: Sender,
  fresh: readonly string[],
  now: number,
  timerRanOutAt: number | null = null,
): Promise<void> {
  if (fresh.length === 0) return;
  const about = await noticeAlert(tx, sender.alert, timerRanOutAt);
  const agreed = await agreedRecipients(tx, telling.channels, sender.alert);
  const occasion: Occasion = { tx, telling, kind: 'alert', sender, agreed, about, now };
  for (const address of fresh) await tell(occasion, address);
}

/** Tells everyone the alert told that it ended, or (`silent`) that its phone went quiet. */
export async function tellEveryoneTold(
  tx: Repositories,
  telling: Telling,
  kind: 'ended' | 'silent',
  sender: Sender,
  now: number,
): Promise<number> {
  const about = await noticeAlert(tx, sender.alert);
  const agreed = await agreedRecipients(tx, telling.channels, sender.alert);
  const addresses = await tx.alerts.notifiedAddresses(sender.alert.id);
  const occasion: Occasion = { tx, telling, kind, sender, agreed, about, now };
  for (const address of addresses) await tell(occasion, address);
  return addresses.length;
}

/** Tells everyone the alert told that it ended. */
export async function tellEnd(
  tx: Repositories,
  telling: Telling,
  sender: Sender,
  now: number,
): Promise<void> {
  await tellEveryoneTold(tx, telling, 'ended', sender, now);
}
