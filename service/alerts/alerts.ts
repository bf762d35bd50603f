// The alert domain: identities, raise, update and end, what recipients and the public may read, the
// stop links, and the housekeeping that closes quiet alerts and forgets what is past retention.

import { createHash, randomUUID } from 'node:crypto';
import { identityDigest, randomToken } from '../ids';
import { mailboxOf } from '../notify/mail/address';
import type { NoticeState, OutboxItem } from '../notify/types';
import { mailable, sendDigests, type Telling, tellEnd, tellNewRecipients } from './recipients';
import { type AlertRules, HOUR_MS, STALE_OPEN_ALERT_MS } from './rules';
import type {
  AlertRecord,
  AlertStatus,
  PublicAlert,
  Report,
  Repositories,
  Store,
  TimedPosition,
} from './types';

export interface AlertRequest {
  /** Digest of the identity the request carried; null when it carried none. */
  identityDigest: string | null;
  /** The client's address (IPv6: its /64), for the limits counted per address. */
  client: string;
  report: Report;
}

/**
 * A raise that went through, or was refused for the limit. `identity` is set when the raise was
 * recorded under a fresh device: only the phone that raised may learn it (in its reply), and it is
 * the one way its later requests reach the alert.
 */
export type RaiseOutcome = 'limited' | { identity: string | null };

export interface TrackView {
  status: AlertStatus;
  name: string;
  message: string;
  startedAt: number;
  endedAt: number | null;
  positions: TimedPosition[];
}

/** One key per client address and set of recipients, for the limit on unidentified raises. */
function unidentifiedSubject(request: AlertRequest): string {
  const recipients = request.report.recipients
    .map((typed) => mailboxOf(typed) ?? typed.toLowerCase())
    .sort()
    .join(',');
  return `${request.client} ${createHash('sha256').update(recipients).digest('base64url')}`;
}

export interface AlertDeps {
  store: Store;
  telling: Telling;
  now: () => number;
}

export type Alerts = ReturnType<typeof alertDomain>;

export function alertDomain({ store, telling, now }: AlertDeps) {
  const rules: AlertRules = telling.rules;

  async function openFresh(tx: Repositories, deviceId: string, unverified: boolean, at: number) {
    const alert: AlertRecord = {
      id: randomUUID(),
      deviceId,
      token: randomToken(),
      status: 'active',
      unverified,
      name: '',
      message: '',
      startedAt: at,
      endedAt: null,
      lastRequestAt: at,
    };
    await tx.alerts.add(alert, [], false);
    return alert;
  }

  /** Stores what the request reported and tells each recipient the alert has not told yet. */
  async function apply(tx: Repositories, alert: AlertRecord, request: AlertRequest, at: number) {
    const { report } = request;
    // The report, its position and who is to be told go to the store together: an update that
    // tells nobody new is then this and the look-up of its alert, nothing more.
    const addresses = mailable(report);
    const marked = await tx.alerts.recordReport(alert.id, report, at, addresses);
    const fresh = addresses.filter((_, i) => marked[i]);
    const current = { ...alert, name: report.name, message: report.message, lastRequestAt: at };
    await tellNewRecipients(tx, telling, { alert: current, client: request.client }, fresh, at);
    return current;
  }

  async function openAlertOf(tx: Repositories, identityDigest: string | null) {
    if (identityDigest === null) return { device: null, alert: null };
    return tx.alerts.openByIdentity(identityDigest);
  }

  return {
    /** Records a new device; 'limited' past the hourly number of identities for this client. */
    issueIdentity: (identityDigest: string, client: string) =>
      store.transaction(async (tx): Promise<'ok' | 'limited'> => {
        const at = now();
        if ((await tx.limits.count('new-identity', client, at - HOUR_MS)) >= rules.newIdsPerHour) {
          return 'limited';
        }
        await tx.limits.add('new-identity', client, at);
        await tx.devices.add(randomUUID(), identityDigest, at);
        return 'ok';
      }),

    /** Opens the device's alert, or updates the open one, and tells recipients not told yet. */
    raise: (request: AlertRequest) =>
      store.transaction(async (tx): Promise<RaiseOutcome> => {
        const at = now();
        let { device, alert } = await openAlertOf(tx, request.identityDigest);
        let identity: string | null = null;
        if (device !== null) {
          if (alert && alert.lastRequestAt < at - STALE_OPEN_ALERT_MS) {
            await tx.alerts.close(alert.id, at, 'abandoned');
            alert = null;
          }
          if (!alert) {
            if ((await tx.alerts.countStartedSince(device, at - HOUR_MS)) >= rules.alertsPerHour) {
              return 'limited';
            }
            alert = await openFresh(tx, device, false, at);
          }
        } else {
          // Each such raise opens its own alert under a fresh device. Its identity is as random
          // as any other and goes back only in this reply: nothing else a request could carry (no
          // identity, a guess, the same network or recipients) reaches it. They are limited per
          // client address and recipient set: a neighbour behind the same address, telling other
          // people, is never refused for what this client did.
          const kind = 'raise-unidentified';
          const subject = unidentifiedSubject(request);
          if ((await tx.limits.count(kind, subject, at - HOUR_MS)) >= rules.alertsPerHour) {
            return 'limited';
          }
          await tx.limits.add(kind, subject, at);
          identity = randomToken();
          const internal = randomUUID();
          await tx.devices.add(internal, identityDigest(identity), at);
          alert = await openFresh(tx, internal, true, at);
        }
        await apply(tx, alert, request, at);
        return { identity };
      }),

    /** Updates the open alert; 'no-alert' when the device has none. */
    update: (request: AlertRequest) =>
      store.transaction(async (tx): Promise<'ok' | 'no-alert'> => {
        const { alert } = await openAlertOf(tx, request.identityDigest);
        if (!alert) return 'no-alert';
        await apply(tx, alert, request, now());
        return 'ok';
      }),

    /** Closes the open alert, if any, and tells everyone it told that it ended. */
    end: (request: AlertRequest) =>
      store.transaction(async (tx): Promise<void> => {
        const { alert } = await openAlertOf(tx, request.identityDigest);
        if (!alert) return;
        const at = now();
        const closed = await apply(tx, alert, request, at);
        await tx.alerts.close(alert.id, at, 'ended');
        const ended: AlertRecord = { ...closed, status: 'ended', endedAt: at };
        await tellEnd(tx, telling, { alert: ended, client: request.client }, at);
      }),

    /** The alert behind a tracking token; `from` skips the positions a page already holds. */
    async track(token: string, from = 0): Promise<TrackView | null> {
      const alert = await store.alerts.byToken(token);
      if (!alert) return null;
      return {
        status: alert.status,
        name: alert.name,
        message: alert.message,
        startedAt: alert.startedAt,
        endedAt: alert.endedAt,
        positions: await store.positions.list(alert.id, from),
      };
    },

    publicAlerts: (): Promise<PublicAlert[]> => store.alerts.publicAlerts(),
    outbox: (): Promise<OutboxItem[]> => store.outbox.list(),

    /** The recipient behind a stop link, and what they stopped already. */
    async stopLink(
      token: string,
    ): Promise<{ address: string; stopped: boolean; stoppedAll: boolean } | null> {
      const link = await store.recipients.stopLinkByToken(token);
      if (!link) return null;
      return {
        address: link.address,
        stopped: link.stoppedAt !== null,
        stoppedAll: await store.recipients.isStopped(link.address),
      };
    },
    /** Stops mails from the link's device, or with 'all' from every device for good. */
    stop: (token: string, scope: 'sender' | 'all') =>
      store.transaction(async (tx) => {
        const link = await tx.recipients.stopLinkByToken(token);
        if (!link) return false;
        await tx.recipients.stopByToken(token, now());
        if (scope === 'all') await tx.recipients.stopAddress(link.address, now());
        return true;
      }),

    /** Queues the digests that are due. */
    digests: () => store.transaction((tx) => sendDigests(tx, telling, now())),

    async stats(): Promise<{ openAlerts: number; notices: Record<NoticeState, number> }> {
      // What waits (for a digest, for the operator) shows here as well as in the outbox.
      return {
        openAlerts: await store.alerts.countOpen(),
        notices: await store.outbox.countByState(),
      };
    },

    /** Closes abandoned alerts and forgets what is past its keeping time. */
    housekeeping: () =>
      store.transaction(async (tx) => {
        const at = now();
        const abandoned = await tx.alerts.abandonQuiet(at, at - rules.abandonMs);
        const cutoff = at - rules.retentionMs;
        // Who sent it, what they wrote and whom they told go with the positions; stop links stay,
        // so a recipient who asked for no more mails keeps getting none.
        const purged = await tx.alerts.forgetEnded(cutoff);
        // Delivered notices hold names, messages and positions: they go with the positions.
        await tx.outbox.forgetFinished(cutoff);
        await tx.limits.forgetBefore(at - HOUR_MS);
        return { abandoned, purged };
      }),
  };
}
