// The alert domain: identities, raise, update and end, what recipients and the public may read, the
// stop links, and the housekeeping that closes quiet alerts and forgets what is past retention.

import { createHash, randomUUID } from 'node:crypto';
import type { Answer, RecipientStatus } from '../../common/protocol';
import { identityDigest, randomToken } from '../base/ids';
import type { Channel, NoticeState, OutboxItem } from '../notify/types';
import { isAnswer, KnowsMemory, maskedAddress, recipientStates } from './knows';
import { OpenAlertIndex } from './open-alerts';
import { alertPace } from './pace';
import type { Repositories, Store } from './ports';
import {
  isStoppedMailbox,
  mailboxOf,
  reach,
  reachable,
  sendDigests,
  type Telling,
  tellEnd,
  tellEveryoneTold,
  tellNewRecipients,
} from './recipients';
import type {
  AlertRecord,
  AlertStatus,
  PublicAlert,
  RecipientLink,
  Report,
  TimedPosition,
  ToldRow,
} from './records';
import {
  type AlertRules,
  HEARD_AGAIN_MS,
  HOUR_MS,
  MAX_PUBLIC_ALERTS,
  MAX_TRACK_POINTS,
  PUBLIC_COPY_MS,
  STALE_OPEN_ALERT_MS,
  TRACK_MEASURE_EVERY,
} from './rules';
import { timerDomain } from './timers';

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

/** A raise, and who knows of its alert after it. */
export type KnownRaise = 'limited' | { identity: string | null; recipients: RecipientStatus[] };

/** Who knows of an alert by now: what its phone is told in the reply to its request. */
export interface Known {
  recipients: RecipientStatus[];
}

/**
 * A stored update ('no-alert' for a device without an open alert): 'ok', or who knows of the
 * alert when that was asked for.
 */
export type UpdateOutcome = 'ok' | Known;

/** An answer on a recipient's page: taken, or why not. */
export type AnswerOutcome = 'ok' | 'unknown' | 'ended' | 'limited';

/** Answers per recipient link and hour: enough to change one's mind, not to flood the phone. */
export const ANSWERS_PER_HOUR = 20;

export interface TrackView {
  /** The reader's own answer on their own link; null on the alert's shared link. */
  me: { answer: Answer | null } | null;
  /** What the other readers answered, their addresses partly masked, in the order they answered. */
  answers: { who: string; answer: Answer; at: number }[];
  status: AlertStatus;
  name: string;
  message: string;
  startedAt: number;
  endedAt: number | null;
  positions: TimedPosition[];
  /** The `from` that asks for what came after these. */
  next: number;
  /** When the phone was last heard from. */
  heardAt: number;
}

/** One key per client address and set of recipients, for the limit on unidentified raises. */
function unidentifiedSubject(channels: readonly Channel[], request: AlertRequest): string {
  const recipients = request.report.recipients
    .map((typed) => reach(channels, typed)?.address ?? typed.toLowerCase())
    .sort()
    .join(',');
  return `${request.client} ${createHash('sha256').update(recipients).digest('base64url')}`;
}

export interface AlertDeps {
  store: Store;
  /** The channels recipients are reached by, tried in order for each recipient. */
  channels: readonly Channel[];
  rules: AlertRules;
  now: () => number;
}

export type Alerts = ReturnType<typeof alertDomain>;

export function alertDomain({ store, channels, rules, now }: AlertDeps) {
  const pace = alertPace(now, rules.updatesPerAlertPerSecond);
  /** The public map's shared copy, and when (on this process's own clock) it was read. */
  let publicCopy: { at: number; list: Promise<PublicAlert[]> } | null = null;
  /** Updates since each alert's track was last measured; it is measured every so many. */
  const sinceMeasured = new Map<string, number>();

  /** Thins the older half of a track grown past its bound (see `MAX_TRACK_POINTS`). */
  async function keepTrackBounded(tx: Repositories, alertId: string) {
    const count = (sinceMeasured.get(alertId) ?? 0) + 1;
    if (count < TRACK_MEASURE_EVERY) {
      sinceMeasured.set(alertId, count);
      return;
    }
    sinceMeasured.delete(alertId);
    const points = await tx.positions.count(alertId);
    if (points > MAX_TRACK_POINTS) await tx.positions.thin(alertId, points - MAX_TRACK_POINTS / 2);
  }

  const telling: Telling = { channels, rules };
  const reachOf = (typed: string) => reach(channels, typed)?.address ?? null;
  const knowing = new KnowsMemory();
  const hints = new OpenAlertIndex();

  /**
   * The way of an update that changes nothing but the position, when this process knows the
   * alert: no read, and a write that joins the others arriving with it. 'fallback' when the
   * ordinary way must decide (the alert unknown here, a text or recipient changed, or the alert
   * no longer open as this process knew it). With `tell`, who knows comes from what this process
   * remembers at the version the write found; only after a change (by any process) is it read.
   */
  async function recordPosition(
    identityDigest: string,
    report: Report,
    tell = false,
  ): Promise<UpdateOutcome | 'fallback'> {
    let hint = hints.positionOnly(identityDigest, report);
    let learned = false;
    if (!hint && !hints.knows(identityDigest)) {
      // Raised through another process, or before this one started: one read teaches it the
      // alert, rather than a whole transaction for each first update here.
      const stored = await store.alerts.openTexts(identityDigest);
      if (stored) {
        hints.learn(identityDigest, stored);
        hint = hints.positionOnly(identityDigest, report);
        learned = true;
      }
    }
    if (!hint) return 'fallback';
    const { alertId, name, message, recipients, isPublic, startedAt } = hint;
    // Past the alert's pace the ordinary way refuses it (its turn is not taken twice: none is left).
    if (!pace.take(alertId)) return 'fallback';
    const at = now();
    // An alert just learned has nobody known here either: who knows is read beside the write,
    // not after it (after a restart every phone's first update comes this way at once). The
    // version the write finds says whether that read still holds.
    const early = tell && learned && !knowing.has(alertId) ? store.knows.told(alertId) : null;
    early?.catch(() => undefined);
    const version = await store.recordPositionKnowing({
      alertId,
      name,
      message,
      recipients,
      isPublic,
      position: report.position,
      at,
    });
    if (version === null) {
      hints.forget(identityDigest);
      return 'fallback';
    }
    await keepTrackBounded(store, alertId);
    if (!tell) return 'ok';
    const make = (rows: ToldRow[]) =>
      recipientStates(report.recipients, rows, startedAt, at, reachOf);
    const remembered = knowing.statesAt(alertId, version, recipients, make);
    if (remembered) return { recipients: remembered };
    const beside = await early;
    if (beside && beside.version === version) {
      knowing.remember(alertId, beside.version, beside.rows);
      return { recipients: make(beside.rows) };
    }
    const read = await store.knows.told(alertId);
    knowing.remember(alertId, read.version, read.rows);
    return { recipients: make(read.rows) };
  }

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
      knowsVersion: 0,
      recipients: [],
    };
    await tx.alerts.add(alert, [], false);
    return alert;
  }

  /** What one transaction read of who knows; remembered only once it is committed. */
  type Read = { alertId: string; version: number; rows: ToldRow[] } | null;

  /**
   * Who knows of the alert now. What is remembered at the alert's version serves as long as
   * nothing changed (this request told nobody new): nearly every update reads nothing for it.
   */
  async function statesOf(
    tx: Repositories,
    alert: AlertRecord,
    listed: readonly string[],
    changed: boolean,
    at: number,
  ): Promise<{ recipients: RecipientStatus[]; read: Read }> {
    const remembered = changed ? null : knowing.rowsAt(alert.id, alert.knowsVersion);
    if (remembered) {
      return {
        recipients: recipientStates(listed, remembered, alert.startedAt, at, reachOf),
        read: null,
      };
    }
    const { version, rows } = await tx.knows.told(alert.id);
    return {
      recipients: recipientStates(listed, rows, alert.startedAt, at, reachOf),
      read: { alertId: alert.id, version, rows },
    };
  }

  function remember(read: Read): void {
    if (read) knowing.remember(read.alertId, read.version, read.rows);
  }

  /**
   * Stores what the request reported and tells each recipient the alert has not told yet; with
   * `timerRanOutAt`, that the service raised it when a safety timer ran out then.
   */
  async function apply(
    tx: Repositories,
    alert: AlertRecord,
    request: AlertRequest,
    at: number,
    timerRanOutAt: number | null = null,
  ) {
    const { report } = request;
    // The report, its position and who is to be told go to the store together: an update that
    // tells nobody new is then this and the look-up of its alert, nothing more.
    const addresses = reachable(channels, report);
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

  /** The open alert a committed request leaves. */
  type Opened = { digest: string; alert: AlertRecord };

  function hint({ digest, alert }: Opened, report: Report): void {
    hints.remember(digest, alert.id, report, alert.startedAt);
  }

  async function raiseWith(request: AlertRequest, knowing: boolean): Promise<KnownRaise> {
    let read: Read = null;
    let opened: Opened | null = null;
    const outcome = await store.transaction(async (tx): Promise<KnownRaise> => {
      read = null;
      opened = null;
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
        // Past those, a cap per client address whatever the recipients: each such raise stores
        // a whole report, so one address cannot fill the database by varying whom it names.
        const kind = 'raise-unidentified';
        const subject = unidentifiedSubject(channels, request);
        const perClient = 'raise-unidentified-client';
        if (
          (await tx.limits.count(kind, subject, at - HOUR_MS)) >= rules.alertsPerHour ||
          (await tx.limits.count(perClient, request.client, at - HOUR_MS)) >=
            rules.unidentifiedRaisesPerClientPerHour
        ) {
          return 'limited';
        }
        await tx.limits.add(kind, subject, at);
        await tx.limits.add(perClient, request.client, at);
        identity = randomToken();
        const internal = randomUUID();
        await tx.devices.add(internal, identityDigest(identity), at);
        alert = await openFresh(tx, internal, true, at);
      }
      const { current, told } = await apply(tx, alert, request, at);
      // Read when anything changed: the updates after it answer from what is remembered.
      const known = await statesOf(tx, current, request.report.recipients, told, at);
      read = known.read;
      const digest = identity === null ? request.identityDigest : identityDigest(identity);
      opened = digest === null ? null : { digest, alert: current };
      return { identity, recipients: knowing ? known.recipients : [] };
    });
    remember(read);
    const committed = opened as Opened | null;
    if (committed) hint(committed, request.report);
    return outcome;
  }

  async function updateWith(
    request: AlertRequest,
    knowing: boolean,
  ): Promise<UpdateOutcome | 'no-alert' | 'limited'> {
    const digest = request.identityDigest;
    if (digest !== null) {
      const fast = await recordPosition(digest, request.report, knowing);
      if (fast !== 'fallback') return fast;
    }
    let read: Read = null;
    let opened: Opened | null = null;
    type Outcome = UpdateOutcome | 'no-alert' | 'limited';
    const outcome = await store.transaction(async (tx): Promise<Outcome> => {
      read = null;
      opened = null;
      const { alert } = await openAlertOf(tx, digest);
      if (!alert) return 'no-alert';
      if (!pace.take(alert.id)) return 'limited';
      const at = now();
      const { current, told } = await apply(tx, alert, request, at);
      await keepTrackBounded(tx, alert.id);
      const known = await statesOf(tx, current, request.report.recipients, told, at);
      read = known.read;
      if (digest !== null) opened = { digest, alert: current };
      return knowing ? { recipients: known.recipients } : 'ok';
    });
    remember(read);
    const committed = opened as Opened | null;
    if (committed) hint(committed, request.report);
    else if (digest !== null && outcome === 'no-alert') hints.forget(digest);
    return outcome;
  }

  return {
    ...timerDomain(
      { store, rules, now },
      {
        openFresh,
        apply: async (tx, alert, request, at, timerRanOutAt) =>
          (await apply(tx, alert, request, at, timerRanOutAt)).current,
      },
    ),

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
    async raise(request: AlertRequest): Promise<RaiseOutcome> {
      const outcome = await raiseWith(request, false);
      return outcome === 'limited' ? outcome : { identity: outcome.identity };
    },
    /** `raise`, and who knows of the alert after it: what the raising phone is told. */
    raiseKnowing: (request: AlertRequest) => raiseWith(request, true),

    recordPosition,

    /**
     * Updates the open alert; 'no-alert' when the device has none, 'limited' past the pace an
     * alert may keep (nothing of the update is stored then).
     */
    async update(request: AlertRequest): Promise<'ok' | 'no-alert' | 'limited'> {
      const outcome = await updateWith(request, false);
      return outcome === 'no-alert' || outcome === 'limited' ? outcome : 'ok';
    },
    /** `update`, and who knows of the alert after it: what the updating phone is told. */
    updateKnowing: (request: AlertRequest) => updateWith(request, true),

    /**
     * Whether the device's alert is open, and who knows of it: asked by a phone whose raise got no
     * answer. Reads only; null when the identity is unknown or has no open alert.
     */
    async openAlert(identityDigest: string): Promise<Known | null> {
      const { alert } = await store.alerts.openByIdentity(identityDigest);
      if (!alert || alert.lastRequestAt < now() - STALE_OPEN_ALERT_MS) return null;
      const known = await statesOf(store, alert, alert.recipients, false, now());
      remember(known.read);
      return { recipients: known.recipients };
    },

    /** Closes the open alert, if any, and tells everyone it told that it ended. */
    async end(request: AlertRequest): Promise<void> {
      if (request.identityDigest !== null) hints.forget(request.identityDigest);
      await store.transaction(async (tx): Promise<void> => {
        const { alert } = await openAlertOf(tx, request.identityDigest);
        if (!alert) return;
        const at = now();
        const { current: closed } = await apply(tx, alert, request, at);
        await tx.alerts.close(alert.id, at, 'ended');
        const ended: AlertRecord = { ...closed, status: 'ended', endedAt: at };
        await tellEnd(tx, telling, { alert: ended, client: request.client }, at);
      });
      if (request.identityDigest !== null) hints.forget(request.identityDigest);
    },

    /**
     * The alert behind a tracking token: the alert's shared one, or a recipient's own, which also
     * gives their answer. `from` skips the positions a page already holds.
     */
    async track(token: string, from = 0): Promise<TrackView | null> {
      const alert = await store.alerts.byToken(token);
      if (!alert) return null;
      const link: RecipientLink | null =
        alert.token === token ? null : await store.knows.byToken(token);
      const own = link?.address ?? null;
      const answers = (await store.knows.answers(alert.id)).flatMap((a) =>
        a.address !== own && isAnswer(a.answer)
          ? [{ who: maskedAddress(a.address), answer: a.answer, at: a.at }]
          : [],
      );
      const listed = await store.positions.list(alert.id, from);
      return {
        me: link ? { answer: isAnswer(link.answer) ? link.answer : null } : null,
        answers,
        status: alert.status,
        name: alert.name,
        message: alert.message,
        startedAt: alert.startedAt,
        endedAt: alert.endedAt,
        positions: listed.map(({ seq: _, ...where }) => where),
        next: listed.at(-1)?.seq ?? from,
        heardAt: alert.lastRequestAt,
      };
    },

    /** A recipient's own page ran in a browser; false for a token that is no recipient's. */
    opened: (token: string) =>
      store.transaction(async (tx) => {
        if (!(await tx.knows.byToken(token))) return false;
        await tx.knows.markOpened(token, now());
        return true;
      }),

    /** A recipient answers (or changes their answer) on their own page. */
    answer: (token: string, answer: Answer) =>
      store.transaction(async (tx): Promise<AnswerOutcome> => {
        const link = await tx.knows.byToken(token);
        if (!link) return 'unknown';
        if (link.alertStatus !== 'active') return 'ended';
        const at = now();
        // Counted under a digest of the link: what limits answers never holds the link itself.
        const subject = createHash('sha256').update(token).digest('base64url');
        if ((await tx.limits.count('answer', subject, at - HOUR_MS)) >= ANSWERS_PER_HOUR) {
          return 'limited';
        }
        await tx.limits.add('answer', subject, at);
        await tx.knows.setAnswer(token, answer, at);
        return 'ok';
      }),

    /**
     * The public map's data: one copy for every reader, read again at most once a second, and of
     * at most `MAX_PUBLIC_ALERTS` alerts (the most recently heard), so that a flood of public
     * alerts or of readers costs one bounded read a second.
     */
    publicAlerts(): Promise<PublicAlert[]> {
      const at = performance.now();
      if (!publicCopy || at - publicCopy.at >= PUBLIC_COPY_MS) {
        const list = store.alerts.publicAlerts(MAX_PUBLIC_ALERTS);
        const copy = { at, list };
        publicCopy = copy;
        // A failed read is not kept: the next reader tries again.
        list.catch(() => {
          if (publicCopy === copy) publicCopy = null;
        });
      }
      return publicCopy.list;
    },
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
        stoppedAll: await isStoppedMailbox(store, link.address, mailboxOf(channels, link.address)),
      };
    },
    /**
     * Stops mails from the link's device, or with 'all' from every device until the recipient (or
     * the operator) lets them through again; 'resume' does that. A stop of everything is confirmed
     * by one last mail, which carries the way back: a stop clicked by someone else (with a
     * forwarded mail) must not silence a recipient without their knowing.
     */
    stop: (token: string, scope: 'sender' | 'all' | 'resume') =>
      store.transaction(async (tx) => {
        const link = await tx.recipients.stopLinkByToken(token);
        if (!link) return false;
        const at = now();
        const channel = reach(channels, link.address)?.channel;
        const mailbox = channel?.mailbox?.(link.address) ?? link.address;
        if (scope === 'resume') {
          await tx.recipients.resumeAddress(mailbox);
          if (mailbox !== link.address) await tx.recipients.resumeAddress(link.address);
          return true;
        }
        await tx.recipients.stopByToken(token, at);
        if (scope === 'all' && !(await isStoppedMailbox(tx, link.address, mailbox))) {
          await tx.recipients.stopAddress(mailbox, at);
          if (channel?.composeStopped) {
            await tx.outbox.enqueue({
              channel: channel.name,
              recipient: link.address,
              mailbox,
              message: channel.composeStopped({ address: link.address, stopToken: token }),
              queuedAt: at,
              state: 'queued',
              deviceId: null,
              summary: null,
              urgent: false,
            });
          }
        }
        return true;
      }),

    /**
     * Tells the recipients of each open alert whose phone has gone quiet; how many notices it
     * queued. Each alert tells once, and again only after its phone was heard again for a while:
     * a flaky link is one mail, not one per gap. Several processes may look at once: the mark
     * that an alert told is taken in the same change as its notices, by one of them.
     */
    async silence(): Promise<number> {
      const at = now();
      await store.alerts.markHeardAgain(at);
      const quietSince = at - rules.silentAfterMs;
      let queued = 0;
      for (const alert of await store.alerts.silent(quietSince, HEARD_AGAIN_MS)) {
        queued += await store.transaction(async (tx) => {
          if (!(await tx.alerts.markSilenceTold(alert.id, at, quietSince, HEARD_AGAIN_MS))) {
            return 0;
          }
          // No request came: the limits per client address have none to count.
          return tellEveryoneTold(tx, telling, 'silent', { alert, client: '' }, at);
        });
      }
      return queued;
    },

    /** Queues the digests that are due. */
    digests: () => store.transaction((tx) => sendDigests(tx, telling, now())),

    async stats(): Promise<{
      openAlerts: number;
      waitingTimers: number;
      notices: Record<NoticeState, number>;
      stoppedAddresses: number;
    }> {
      // What waits (for a digest, for the operator) shows here as well as in the outbox, and so
      // do the addresses that stopped every mail.
      return {
        openAlerts: await store.alerts.countOpen(),
        waitingTimers: await store.timers.countWaiting(),
        notices: await store.outbox.countByState(),
        stoppedAddresses: await store.recipients.countStopped(),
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
        await tx.timers.forgetFinished(cutoff);
        await tx.limits.forgetBefore(at - HOUR_MS);
        return { abandoned, purged };
      }),
  };
}
