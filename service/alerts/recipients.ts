// Who is told, and when. Everything that decides whether a recipient hears of an alert is here:
//
// - A listed recipient is told once per alert, when the alert first lists them (at the raise, or
//   at the update that adds them), and only when the mail channel can reach the address.
// - At the end every recipient that was told of the alert is told that it ended.
// - A recipient who used the stop link in a mail from this device is told nothing more by it.
// - Past the per-recipient limit a notice is held back, not sent.

import { randomToken } from '../ids';
import { mailboxOf } from '../notify/mail/address';
import type { Channel, NoticeAlert, NoticeKind } from '../notify/types';
import { type AlertRules, HOUR_MS } from './rules';
import type { AlertRecord, Report, Tx } from './types';

export interface Telling {
  mail: Channel;
  rules: AlertRules;
}

/** The recipient's stop link for this device, made on first use; null once they stopped. */
async function stopToken(tx: Tx, deviceId: string, address: string): Promise<string | null> {
  const link = await tx.stopLinkFor(deviceId, address);
  if (link) return link.stoppedAt === null ? link.token : null;
  const token = randomToken();
  await tx.addStopLink({ token, deviceId, address, stoppedAt: null });
  return token;
}

async function noticeAlert(tx: Tx, alert: AlertRecord): Promise<NoticeAlert> {
  return {
    token: alert.token,
    unverified: alert.unverified,
    name: alert.name,
    message: alert.message,
    startedAt: alert.startedAt,
    position: await tx.lastPosition(alert.id),
  };
}

async function tell(
  tx: Tx,
  telling: Telling,
  kind: NoticeKind,
  alert: AlertRecord,
  about: NoticeAlert,
  address: string,
  now: number,
): Promise<void> {
  const token = await stopToken(tx, alert.deviceId, address);
  if (token === null) return;
  const recent = await tx.countRecentNotices(address, now - HOUR_MS);
  const { mail, rules } = telling;
  await tx.enqueue({
    channel: mail.name,
    recipient: address,
    message: mail.compose({ kind, alert: about, at: now, address, stopToken: token }),
    queuedAt: now,
    state: recent >= rules.mailsPerRecipientPerHour ? 'held' : 'queued',
  });
}

/** Tells each listed recipient that this alert has not told yet. */
export async function tellNewRecipients(
  tx: Tx,
  telling: Telling,
  alert: AlertRecord,
  report: Report,
  now: number,
): Promise<void> {
  let about: NoticeAlert | null = null;
  for (const typed of report.recipients) {
    const address = mailboxOf(typed);
    if (address === null || !(await tx.markNotified(alert.id, address))) continue;
    about ??= await noticeAlert(tx, alert);
    await tell(tx, telling, 'alert', alert, about, address, now);
  }
}

/** Tells everyone the alert told that it ended. */
export async function tellEnd(
  tx: Tx,
  telling: Telling,
  alert: AlertRecord,
  now: number,
): Promise<void> {
  const about = await noticeAlert(tx, alert);
  for (const address of await tx.notifiedAddresses(alert.id)) {
    await tell(tx, telling, 'ended', alert, about, address, now);
  }
}
