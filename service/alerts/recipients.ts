// Who is told, and when. Everything that decides whether a recipient hears of an alert is here:
//
// - A listed recipient is told once per alert, when the alert first lists them (at the raise, or
//   at the update that adds them), and only when one of the channels can reach the address; the
//   address is counted, de-duplicated and stopped in that channel's canonical form.
// - At the end every recipient that was told of the alert is told that it ended.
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

import { randomToken } from '../base/ids';
import type { Channel, NoticeAlert, NoticeKind, NoticeState, NoticeSummary } from '../notify/types';
import { type AlertRules, DAY_MS, HOUR_MS } from './rules';
import type { AlertRecord, Report, Repositories } from './types';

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

/** The request an alert change came with: the limits per client count its address. */
export interface Sender {
  alert: AlertRecord;
  client: string;
}

/** The recipient's stop link for this device, made on first use; null once they stopped. */
async function stopToken(
  tx: Repositories,
  deviceId: string,
  address: string,
): Promise<string | null> {
  const link = await tx.recipients.stopLinkFor(deviceId, address);
  if (link) return link.stoppedAt === null ? link.token : null;
  const token = randomToken();
  await tx.recipients.addStopLink({ token, deviceId, address, stoppedAt: null });
  return token;
}

async function noticeAlert(tx: Repositories, alert: AlertRecord): Promise<NoticeAlert> {
  return {
    token: alert.token,
    unverified: alert.unverified,
    name: alert.name,
    message: alert.message,
    startedAt: alert.startedAt,
    position: await tx.positions.last(alert.id),
  };
}

/** What becomes of a notice from this device to this address now. */
async function stateFor(
  tx: Repositories,
  rules: AlertRules,
  kind: NoticeKind,
  { alert, client }: Sender,
  address: string,
  now: number,
): Promise<NoticeState> {
  const device = alert.deviceId;
  if (!(await tx.recipients.isKnown(device, address))) {
    // An end to someone whose alert notice waits for the operator waits with it.
    if (kind === 'ended') return 'review';
    const over =
      (await tx.recipients.countNewSince(device, now - DAY_MS)) >=
        rules.newRecipientsPerDevicePerDay ||
      (await tx.limits.count('new-recipient', client, now - HOUR_MS)) >=
        rules.newRecipientsPerClientPerHour;
    if (over) return 'review';
    await tx.recipients.addKnown(device, address, now);
    await tx.limits.add('new-recipient', client, now);
  }
  if (
    (await tx.outbox.countRecentFrom(address, device, now - HOUR_MS)) >=
    rules.mailsPerRecipientPerHour
  ) {
    return 'held';
  }
  if ((await tx.outbox.countRecent(address, now - HOUR_MS)) >= rules.mailsPerRecipientAllPerHour) {
    return 'digest';
  }
  return 'queued';
}

async function tell(
  tx: Repositories,
  telling: Telling,
  kind: NoticeKind,
  sender: Sender,
  about: NoticeAlert,
  address: string,
  now: number,
): Promise<void> {
  // Only the canonical address is kept of whom an alert told: it names its channel again.
  const channel = reach(telling.channels, address)?.channel;
  if (!channel) return;
  if (await tx.recipients.isStopped(address)) return;
  const token = await stopToken(tx, sender.alert.deviceId, address);
  if (token === null) return;
  const { rules } = telling;
  // The alert notice carries a tracking link of the recipient's own, so that the service knows
  // whose page opened and who answered; the end notice points at the alert's shared page.
  const own = kind === 'alert' ? randomToken() : null;
  const trackToken = own ?? about.token;
  const id = await tx.outbox.enqueue({
    channel: channel.name,
    recipient: address,
    message: channel.compose({
      kind,
      alert: about,
      at: now,
      address,
      stopToken: token,
      trackToken,
    }),
    queuedAt: now,
    state: await stateFor(tx, rules, kind, sender, address, now),
    deviceId: sender.alert.deviceId,
    summary: { kind, name: about.name, at: now, token: trackToken },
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
): Promise<void> {
  let about: NoticeAlert | null = null;
  for (const address of fresh) {
    about ??= await noticeAlert(tx, sender.alert);
    await tell(tx, telling, 'alert', sender, about, address, now);
  }
}

/** Tells everyone the alert told that it ended. */
export async function tellEnd(
  tx: Repositories,
  telling: Telling,
  sender: Sender,
  now: number,
): Promise<void> {
  const about = await noticeAlert(tx, sender.alert);
  for (const address of await tx.alerts.notifiedAddresses(sender.alert.id)) {
    await tell(tx, telling, 'ended', sender, about, address, now);
  }
}

/**
 * Folds what waits for a digest into one mail per recipient, at most one per interval. Returns
 * how many digests it queued.
 */
export async function sendDigests(
  tx: Repositories,
  telling: Telling,
  now: number,
): Promise<number> {
  const { channels, rules } = telling;
  let sent = 0;
  for (const address of await tx.outbox.digestRecipients()) {
    if ((await tx.limits.count('digest', address, now - rules.digestIntervalMs)) > 0) continue;
    const entries = await tx.outbox.digestEntries(address);
    const ids = entries.map((entry) => entry.id);
    // Only what a sender the recipient has not stopped since may still tell them.
    const notices: NoticeSummary[] = [];
    let token: string | null = null;
    if (!(await tx.recipients.isStopped(address))) {
      for (const entry of entries) {
        const link = entry.deviceId
          ? await tx.recipients.stopLinkFor(entry.deviceId, address)
          : null;
        if (!link || link.stoppedAt !== null || !entry.summary) continue;
        notices.push(entry.summary);
        token ??= link.token;
      }
    }
    const channel = reach(channels, address)?.channel;
    if (!channel || token === null || notices.length === 0) {
      await tx.outbox.markDigested(ids, now);
      continue;
    }
    const digest = await tx.outbox.enqueue({
      channel: channel.name,
      recipient: address,
      message: channel.composeDigest({ address, notices, stopToken: token }),
      queuedAt: now,
      state: 'queued',
      deviceId: null,
      summary: null,
    });
    await tx.outbox.markDigested(ids, now);
    // Whether those alerts reached the recipient is now whether the digest does.
    await tx.knows.relink(ids, digest, now);
    await tx.limits.add('digest', address, now);
    sent += 1;
  }
  return sent;
}
