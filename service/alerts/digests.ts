// Digests: what waits past a recipient's limit across all senders goes out folded into one mail
// per recipient and interval, telling of each alert as it stands when the digest is made, and only
// of senders the recipient has not stopped since.

import type { DigestLine, NoticeSummary } from '../notify/types';
import type { Repositories } from './ports';
import { isStoppedMailbox, linkFor, mailboxOf, reach, type Telling } from './recipients';

/** A digest tells what the alert says now: its message and its last position, not the first. */
async function lineOf(
  tx: Repositories,
  summary: NoticeSummary,
  address: string,
): Promise<DigestLine> {
  const alert = await tx.alerts.byToken(summary.token);
  if (!alert) return { ...summary, alert: summary.token, open: false, own: false };
  const position = await tx.positions.last(alert.id);
  // The recipient's own link of the alert, which lets them answer from the digest as from the
  // alert mail: given when that mail was queued, whether it went or waited for this digest. A line
  // of an end or a silence, which carries the shared link, takes it too.
  const own = await tx.knows.ownToken(alert.id, address);
  return {
    ...summary,
    token: own ?? summary.token,
    own: own !== null,
    message: alert.message,
    position: position ?? summary.position ?? null,
    alert: alert.id,
    open: alert.status === 'active',
  };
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
    const notices: DigestLine[] = [];
    let token: string | null = null;
    const mailbox = mailboxOf(channels, address);
    if (!(await isStoppedMailbox(tx, address, mailbox))) {
      for (const entry of entries) {
        const link = entry.deviceId ? await linkFor(tx, entry.deviceId, address, mailbox) : null;
        if (!link || link.stoppedAt !== null || !entry.summary) continue;
        notices.push(await lineOf(tx, entry.summary, address));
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
      mailbox,
      message: channel.composeDigest({ address, notices, stopToken: token }),
      queuedAt: now,
      state: 'queued',
      deviceId: null,
      summary: null,
      urgent: false,
    });
    await tx.outbox.markDigested(ids, now);
    // Whether those alerts reached the recipient is now whether the digest does.
    await tx.knows.relink(ids, digest, now);
    await tx.limits.add('digest', address, now);
    sent += 1;
  }
  return sent;
}
