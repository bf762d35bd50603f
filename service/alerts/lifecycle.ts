// An alert's life as its phone leads it: the identity a phone is issued, the raise that opens (or
// updates) its alert, the updates, and the end. The steps a safety timer raises its alert with
// (`openFresh`, `apply`) are these same ones.

import { createHash, randomUUID } from 'node:crypto';
import { identityDigest, randomToken } from '../base/ids';
import type { Channel } from '../notify/types';
import type { AlertDeps } from './deps';
import { type Known, type Read, rememberRead, statesOf } from './knows';
import type { Repositories } from './ports';
import { keepTrackBounded, positionOnly } from './position-only';
import { reach, reachable, type Telling, tellEnd, tellNewRecipients } from './recipients';
import type { AlertRecord, Report } from './records';
import { HOUR_MS, STALE_OPEN_ALERT_MS } from './rules';

export interface AlertRequest {
  /** Digest of the identity the request carried; null when it carried none. */
  identityDigest: string | null;
  /** The client's address (IPv6: its /64), for the limits counted per address. */
  client: string;
  report: Report;
}

/**
 * A raise that went through, with who knows of its alert after it, or one refused for the limit.
 * `identity` is set when the raise was recorded under a fresh device: only the phone that raised
 * may learn it (in its reply), and it is the one way its later requests reach the alert.
 */
export type RaiseOutcome = 'limited' | ({ identity: string | null } & Known);

/** A stored update, and who knows of its alert after it. */
export type UpdateOutcome = Known;

/** One key per client address and set of recipients, for the limit on unidentified raises. */
function unidentifiedSubject(channels: readonly Channel[], request: AlertRequest): string {
  const recipients = request.report.recipients
    .map((typed) => reach(channels, typed)?.address ?? typed.toLowerCase())
    .sort()
    .join(',');
  return `${request.client} ${createHash('sha256').update(recipients).digest('base64url')}`;
}

/** A new open alert of the device, raised from `client`, with nothing reported yet. */
export async function openFresh(
  tx: Repositories,
  deviceId: string,
  unverified: boolean,
  client: string,
  at: number,
): Promise<AlertRecord> {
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
    knowsVersion: 0,
    recipients: [],
    client,
  };
  await tx.alerts.add(alert, [], false);
  return alert;
}

/**
 * Stores what the request reported and tells each recipient the alert has not told yet; with
 * `timerRanOutAt`, that the service raised it when a safety timer ran out then. The alert as it
 * now stands, and whether anyone was told.
 */
export async function apply(
  telling: Telling,
  tx: Repositories,
  alert: AlertRecord,
  request: AlertRequest,
  at: number,
  timerRanOutAt: number | null = null,
): Promise<{ current: AlertRecord; told: boolean }> {
  const { report } = request;
  // The report, its position and who is to be told go to the store together: an update that
  // tells nobody new is then this and the look-up of its alert, nothing more.
  const addresses = reachable(telling.channels, report);
  const marked = await tx.alerts.recordReport(alert.id, report, at, addresses);
  const fresh = addresses.filter((_, i) => marked[i]);
  const current = {
    ...alert,
    name: report.name,
    message: report.message,
    lastRequestAt: at,
    recipients: report.recipients,
  };
  const sender = { alert: current, client: request.client };
  await tellNewRecipients(tx, telling, sender, fresh, at, timerRanOutAt);
  return { current, told: fresh.length > 0 };
}

async function openAlertOf(tx: Repositories, identityDigest: string | null) {
  if (identityDigest === null) return { device: null, alert: null };
  return tx.alerts.openByIdentity(identityDigest);
}

/**
 * What a request's transaction gives, and what this process learns from it once it is committed:
 * who knows as read, the open alert it leaves, the alert it closed as abandoned.
 */
interface Done<T> {
  outcome: T;
  read?: Read;
  opened?: { digest: string; alert: AlertRecord } | null;
  abandoned?: string | null;
}

export function lifecycle(deps: AlertDeps) {
  const { store, channels, rules, now, memory } = deps;
  const { recordPosition } = positionOnly(deps);

  /** What this process remembers once a request's transaction is committed. */
  function committed({ read, opened, abandoned }: Done<unknown>, report: Report): void {
    if (abandoned) memory.forgetAlert(abandoned);
    rememberRead(memory, read ?? null);
    if (opened) {
      memory.openAlerts.remember(opened.digest, opened.alert.id, report, opened.alert.startedAt);
    }
  }

  /** Opens a fresh alert for an unidentified raise, under a device of its own; null past limits. */
  async function openUnidentified(tx: Repositories, request: AlertRequest, at: number) {
    // Each such raise opens its own alert under a fresh device. Its identity is as random as any
    // other and goes back only in this reply: nothing else a request could carry (no identity, a
    // guess, the same network or recipients) reaches it. They are limited per client address and
    // recipient set: a neighbour behind the same address, telling other people, is never refused
    // for what this client did.
    // Past those, a cap per client address whatever the recipients: each such raise stores a
    // whole report, so one address cannot fill the database by varying whom it names.
    const kind = 'raise-unidentified';
    const subject = unidentifiedSubject(channels, request);
    const perClient = 'raise-unidentified-client';
    if (
      (await tx.limits.count(kind, subject, at - HOUR_MS)) >= rules.alertsPerHour ||
      (await tx.limits.count(perClient, request.client, at - HOUR_MS)) >=
        rules.unidentifiedRaisesPerClientPerHour
    ) {
      return null;
    }
    await tx.limits.add(kind, subject, at);
    await tx.limits.add(perClient, request.client, at);
    const identity = randomToken();
    const internal = randomUUID();
    await tx.devices.add(internal, identityDigest(identity), at);
    return { identity, alert: await openFresh(tx, internal, true, request.client, at) };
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

    /**
     * Opens the device's alert, or updates the open one, and tells recipients not told yet; who
     * knows of the alert after it is what the raising phone is told.
     */
    async raise(request: AlertRequest): Promise<RaiseOutcome> {
      const done = await store.transaction(async (tx): Promise<Done<RaiseOutcome>> => {
        const at = now();
        let { device, alert } = await openAlertOf(tx, request.identityDigest);
        let identity: string | null = null;
        let abandoned: string | null = null;
        if (device !== null) {
          if (alert && alert.lastRequestAt < at - STALE_OPEN_ALERT_MS) {
            await tx.alerts.close(alert.id, at, 'abandoned');
            abandoned = alert.id;
            alert = null;
          }
          if (!alert) {
            if ((await tx.alerts.countStartedSince(device, at - HOUR_MS)) >= rules.alertsPerHour) {
              return { outcome: 'limited' };
            }
            alert = await openFresh(tx, device, false, request.client, at);
          }
        } else {
          const fresh = await openUnidentified(tx, request, at);
          if (!fresh) return { outcome: 'limited' };
          ({ identity, alert } = fresh);
        }
        const { current, told } = await apply(deps, tx, alert, request, at);
        // Read when anything changed: the updates after it answer from what is remembered.
        const known = await statesOf(deps, tx, current, request.report.recipients, told, at);
        const digest = identity === null ? request.identityDigest : identityDigest(identity);
        return {
          outcome: { identity, recipients: known.recipients },
          read: known.read,
          opened: digest === null ? null : { digest, alert: current },
          abandoned,
        };
      });
      committed(done, request.report);
      return done.outcome;
    },

    /**
     * Updates the open alert; 'no-alert' when the device has none, 'limited' past the pace an
     * alert may keep (nothing of the update is stored then). Who knows of the alert after it is
     * what the updating phone is told.
     */
    async update(request: AlertRequest): Promise<UpdateOutcome | 'no-alert' | 'limited'> {
      const digest = request.identityDigest;
      if (digest !== null) {
        const fast = await recordPosition(digest, request.report);
        if (fast !== 'fallback') return fast;
      }
      type Outcome = UpdateOutcome | 'no-alert' | 'limited';
      const done = await store.transaction(async (tx): Promise<Done<Outcome>> => {
        const { alert } = await openAlertOf(tx, digest);
        if (!alert) return { outcome: 'no-alert' };
        const at = now();
        if (!memory.pace.take(alert.id, at, rules.updatesPerAlertPerSecond)) {
          return { outcome: 'limited' };
        }
        const { current, told } = await apply(deps, tx, alert, request, at);
        await keepTrackBounded(tx, memory, alert.id);
        const known = await statesOf(deps, tx, current, request.report.recipients, told, at);
        return {
          outcome: { recipients: known.recipients },
          read: known.read,
          opened: digest === null ? null : { digest, alert: current },
        };
      });
      committed(done, request.report);
      if (digest !== null && done.outcome === 'no-alert') memory.openAlerts.forget(digest);
      return done.outcome;
    },

    /** Closes the open alert, if any, and tells everyone it told that it ended. */
    async end(request: AlertRequest): Promise<void> {
      const digest = request.identityDigest;
      if (digest !== null) memory.openAlerts.forget(digest);
      const ended = await store.transaction(async (tx): Promise<string | null> => {
        const { alert } = await openAlertOf(tx, digest);
        if (!alert) return null;
        const at = now();
        const { current: closed } = await apply(deps, tx, alert, request, at);
        await tx.alerts.close(alert.id, at, 'ended');
        const last: AlertRecord = { ...closed, status: 'ended', endedAt: at };
        await tellEnd(tx, deps, { alert: last, client: request.client }, at);
        return alert.id;
      });
      if (digest !== null) memory.openAlerts.forget(digest);
      if (ended !== null) memory.forgetAlert(ended);
    },
  };
}
