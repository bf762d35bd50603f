// An alert's life as its phone leads it: the identity a phone is issued, the raise that opens (or
// updates) its alert, the updates, and the end. The steps a safety timer raises its alert with
// (`openFresh`, `apply`) are these same ones.

import { createHash, randomUUID } from 'node:crypto';
import { identityDigest, randomToken } from '../base/ids';
import type { Channel } from '../notify/types';
import type { AlertDeps } from './deps';
import { type Known, type Read, rememberRead, statesOf } from './knows';
import { paceOf } from './pace';
import type { Repositories } from './ports';
import { keepTrackBounded, positionOnly } from './position-only';
import {
  reach,
  reachable,
  type Sender,
  type Telling,
  tellEnd,
  tellNewRecipients,
} from './recipients';
import type { AlertRecord, Report } from './records';
import { HOUR_MS, STALE_OPEN_ALERT_MS, TEST_ALERT_MS, TEST_ALERTS_PER_HOUR } from './rules';

export interface AlertRequest {
  /** Digest of the identity the request carried; null when it carried none. */
  identityDigest: string | null;
  /** The client's address (IPv6: its /64), for the limits counted per address. */
  client: string;
  report: Report;
  /** The person asked for a test alert (`test=1`), from the configuration screen. */
  test?: boolean;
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
  test = false,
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
    test,
    client,
  };
  await tx.alerts.add(alert, [], false);
  // A device that raised is one a person uses: it is never forgotten as unused.
  await tx.devices.markUsed(deviceId, at);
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

/** Whether an open alert is a test that has run its time and is to end by itself. */
export function testIsOver(alert: AlertRecord, at: number): boolean {
  return alert.test === true && alert.startedAt <= at - TEST_ALERT_MS;
}

/**
 * Ends an open alert and tells everyone it told, once: when another process (or request) closed it
 * first, nobody is told twice. A test's end mail says it was a test. Whether this call ended it.
 */
export async function closeAndTell(
  tx: Repositories,
  telling: Telling,
  sender: Sender,
  at: number,
): Promise<boolean> {
  if (!(await tx.alerts.closeIfOpen(sender.alert.id, at, 'ended'))) return false;
  const last: AlertRecord = { ...sender.alert, status: 'ended', endedAt: at };
  await tellEnd(tx, telling, { alert: last, client: sender.client }, at);
  return true;
}

async function openAlertOf(tx: Repositories, identityDigest: string | null) {
  if (identityDigest === null) return { device: null, alert: null };
  return tx.alerts.openByIdentity(identityDigest);
}

/**
 * What a request's transaction gives, and what this process learns from it once it is committed:
 * who knows as read, the open alert it leaves, the alert it closed as abandoned.
 */
/** The count both ways of getting an identity share: `createNewID`, and unidentified raises. */
const NEW_IDENTITY = 'new-identity';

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
    // A test takes the ordinary way at every update, which ends it once its time is up.
    if (opened?.alert.test) memory.openAlerts.forget(opened.digest);
    else if (opened) {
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
    // The identity it hands back is one more identity for this client address, counted with
    // those `createNewID` issues: otherwise unidentified raises would be a second, wider tap of
    // identities that age into standing. Past the cap the raise is still taken and mailed (a
    // person on a fresh phone is never refused for what a neighbour asked for); its device then
    // has no identity at all, so nobody holds it, and its mail already says that its position
    // may not be updated.
    const issued = await identityLeft(tx, request.client, at);
    const identity = issued ? randomToken() : null;
    const internal = randomUUID();
    await tx.devices.add(internal, identity === null ? null : identityDigest(identity), at);
    return { identity, alert: await openFresh(tx, internal, true, request.client, at) };
  }

  /** Takes one of the client address's identities of this hour; false when none is left. */
  async function identityLeft(tx: Repositories, client: string, at: number): Promise<boolean> {
    if ((await tx.limits.count(NEW_IDENTITY, client, at - HOUR_MS)) >= rules.newIdsPerHour) {
      return false;
    }
    await tx.limits.add(NEW_IDENTITY, client, at);
    return true;
  }

  return {
    /** Records a new device; 'limited' past the hourly number of identities for this client. */
    issueIdentity: (identityDigest: string, client: string) =>
      store.transaction(async (tx): Promise<'ok' | 'limited'> => {
        const at = now();
        if (!(await identityLeft(tx, client, at))) return 'limited';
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
          const stale = alert !== null && alert.lastRequestAt < at - STALE_OPEN_ALERT_MS;
          // A real press while a test runs is someone who may be in danger now: the test ends
          // (its end mail says it was a test) and a real alert tells everyone at once, with no
          // question first. A test asked while a real alert is open only joins the real alert.
          if (alert?.test && (!request.test || stale || testIsOver(alert, at))) {
            await closeAndTell(tx, deps, { alert, client: request.client }, at);
            abandoned = alert.id;
            alert = null;
          } else if (alert && stale) {
            await tx.alerts.close(alert.id, at, 'abandoned');
            abandoned = alert.id;
            alert = null;
          }
          if (!alert) {
            const test = request.test === true;
            // Tests count apart: however many the person sends, a real alert is never refused.
            const limit = test ? TEST_ALERTS_PER_HOUR : rules.alertsPerHour;
            if ((await tx.alerts.countStartedSince(device, at - HOUR_MS, test)) >= limit) {
              return { outcome: 'limited' };
            }
            alert = await openFresh(tx, device, false, request.client, at, test);
          }
        } else if (request.test) {
          // A test shows that the phone's own set-up works: without an identity there is none.
          return { outcome: 'limited' };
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
        if (testIsOver(alert, at)) {
          // Its time is up: it ends now, and the phone learns it from this reply.
          await closeAndTell(tx, deps, { alert, client: request.client }, at);
          return { outcome: 'no-alert', abandoned: alert.id };
        }
        // This process's count refuses at once what it alone has seen go too fast; the count on
        // the alert's row holds for every process together.
        if (
          !memory.pace.take(alert.id, at, rules.updatesPerAlertPerSecond) ||
          !(await tx.alerts.takePace(alert.id, at, paceOf(rules)))
        ) {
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
        await closeAndTell(tx, deps, { alert: closed, client: request.client }, at);
        return alert.id;
      });
      if (digest !== null) memory.openAlerts.forget(digest);
      if (ended !== null) memory.forgetAlert(ended);
    },

    /**
     * Ends each test that has run its time, telling its recipients that the test is over; how
     * many it ended. The phone learns it at its next update, or has ended it itself.
     */
    async endTests(): Promise<number> {
      const at = now();
      let ended = 0;
      for (const due of await store.alerts.dueTests(at - TEST_ALERT_MS)) {
        // Another process, or the phone itself, may have ended it meanwhile.
        const closed = await store.transaction(async (tx) => {
          const alert = await tx.alerts.openOfDevice(due.deviceId);
          if (alert?.id !== due.id || !testIsOver(alert, at)) return false;
          // No request came: the limits per client address have none to count.
          return closeAndTell(tx, deps, { alert, client: '' }, at);
        });
        if (closed) {
          memory.forgetAlert(due.id);
          ended += 1;
        }
      }
      return ended;
    },
  };
}
