// The statements every database runs, and the mapping from their rows to the domain's records.
// Plain SQL that SQLite and PostgreSQL both read: "?" placeholders (a driver may rewrite them),
// snake_case names (PostgreSQL folds unquoted aliases to lower case), integer milliseconds for
// times, 0/1 for flags, and counts read through Number() (PostgreSQL's are 64-bit).

import { randomUUID } from 'node:crypto';
import type {
  AlertRecord,
  AlertStatus,
  Position,
  PublicAlert,
  Report,
  StopLink,
  TimedPosition,
  Tx,
} from '../alerts/types';
import {
  type ClaimedNotice,
  NOTICE_STATES,
  type NoticeState,
  type NoticeSummary,
  type OutboxItem,
} from '../notify/types';
import type { Db, Step } from './driver';

/**
 * Turns the domain's calls on alerts, positions, stop links and outgoing notices into
 * parameterised SQL, and the rows that come back into domain records. The returned methods close
 * over the Db they are given, so they run inside a transaction when that Db belongs to one. Reads
 * pass through a row mapper; writes use db.run, or runEach when several steps travel together.
 * Nothing is cached here: the tables hold the state, and an alert's status and an outbox entry's
 * state decide which later calls see them.
 */
interface AlertRow {
  id: string;
  device_id: string;
  token: string;
  status: AlertStatus;
  unverified: number;
  name: string;
  message: string;
  started_at: number;
  ended_at: number | null;
  last_request_at: number;
}

interface PositionRow {
  lat: number;
  lon: number;
  acc: number;
  at: number;
}

interface StopLinkRow {
  token: string;
  device_id: string;
  address: string;
  stopped_at: number | null;
}

interface OutboxRow {
  id: string;
  channel: string;
  recipient: string;
  subject: string;
  body_text: string;
  body_html: string;
  queued_at: number;
  attempts: number;
}

/**
 * Null has to be caught first: Number(null) is 0, which would turn an alert that has not ended
 * into one that ended in 1970.
 */
const nullableNumber = (value: unknown): number | null => (value === null ? null : Number(value));

const alert = (row: AlertRow): AlertRecord => ({
  id: row.id,
  deviceId: row.device_id,
  token: row.token,
  status: row.status,
  unverified: Number(row.unverified) === 1,
  name: row.name,
  message: row.message,
  startedAt: Number(row.started_at),
  endedAt: nullableNumber(row.ended_at),
  lastRequestAt: Number(row.last_request_at),
});

const position = (row: PositionRow): TimedPosition => ({
  lat: Number(row.lat),
  lon: Number(row.lon),
  acc: Number(row.acc),
  at: Number(row.at),
});

const stopLink = (row: StopLinkRow): StopLink => ({
  token: row.token,
  deviceId: row.device_id,
  address: row.address,
  stoppedAt: nullableNumber(row.stopped_at),
});

const outboxItem = (row: OutboxRow): OutboxItem => ({
  channel: row.channel,
  to: row.recipient,
  subject: row.subject,
  text: row.body_text,
  html: row.body_html,
  queuedAt: Number(row.queued_at),
});

/**
 * Must name every field of AlertRow, since rows are cast to that type and not checked. It is
 * pasted into the SQL text, so it has to stay a constant.
 */
const ALERT_COLUMNS =
  'id, device_id, token, status, unverified, name, message, started_at, ended_at, last_request_at';

/**
 * Built without being run, so that saveReport can run it alone and recordReport among other steps.
 * Moving last_request_at is what keeps abandonQuietAlerts from ending the alert.
 */
const saveReportStep = (alertId: string, report: Report, now: number): Step => ({
  sql: `UPDATE alerts SET name = ?, message = ?, recipients = ?, is_public = ?, last_request_at = ?
         WHERE id = ?`,
  args: [
    report.name,
    report.message,
    JSON.stringify(report.recipients),
    report.isPublic ? 1 : 0,
    now,
    alertId,
  ],
});

// Numbered in the same statement that stores it: one round trip on every update. The casts tell
// PostgreSQL what the placeholders of a SELECT list are.
const addPositionStep = (alertId: string, where: Position, at: number): Step => ({
  sql: `INSERT INTO positions (alert_id, seq, lat, lon, acc, at)
         SELECT CAST(? AS TEXT), COALESCE(MAX(seq), 0) + 1, CAST(? AS DOUBLE PRECISION),
           CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT)
         FROM positions WHERE alert_id = ?`,
  args: [alertId, where.lat, where.lon, where.acc, at, alertId],
});

/**
 * The conflict clause turns a repeat into zero changed rows instead of an error; markNotified and
 * recordReport read that count to tell a first marking from a repeat.
 */
const markNotifiedStep = (alertId: string, address: string): Step => ({
  sql: 'INSERT INTO notified (alert_id, address) VALUES (?, ?) ON CONFLICT DO NOTHING',
  args: [alertId, address],
});

export function statements(db: Db): Tx {
  // Gives undefined when nothing matches. All matching rows are fetched before the first is kept,
  // so the query itself must be narrow.
  const one = async <T>(sql: string, args: readonly unknown[] = []) =>
    (await db.all<T>(sql, args))[0];
  const count = async (sql: string, args: readonly unknown[] = []) =>
    Number((await one<{ n: number | string }>(sql, args))?.n ?? 0);

  const deviceByIdentity = async (digest: string) =>
    (await one<{ id: string }>('SELECT id FROM devices WHERE identity_hash = ?', [digest]))?.id ??
    null;

  return {
    deviceByIdentity,
    async openAlertByIdentity(digest) {
      // The open alert is found from the identity in one look-up, not two, before every update;
      // only a device without one needs a second to tell whether the device exists.
      const row = await one<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE status = 'active'
           AND device_id = (SELECT id FROM devices WHERE identity_hash = ?)`,
        [digest],
      );
      if (row) return { device: row.device_id, alert: alert(row) };
      return { device: await deviceByIdentity(digest), alert: null };
    },
    async addDevice(id, identityDigest, now) {
      await db.run('INSERT INTO devices (id, identity_hash, created_at) VALUES (?, ?, ?)', [
        id,
        identityDigest,
        now,
      ]);
    },

    // The bound is exclusive: with since = 1000, an event at 1000 is not counted and one at 1001
    // is.
    countEvents: (kind, subject, since) =>
      count('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?', [
        kind,
        subject,
        since,
      ]),
    async addEvent(kind, subject, at) {
      await db.run('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)', [
        kind,
        subject,
        at,
      ]);
    },
    // Must not be later than the start of the longest window still counted, or countEvents comes
    // out too low.
    async forgetEventsBefore(at) {
      await db.run('DELETE FROM rate_events WHERE at < ?', [at]);
    },

    async openAlert(deviceId) {
      const row = await one<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE device_id = ? AND status = 'active'`,
        [deviceId],
      );
      return row ? alert(row) : null;
    },
    async alertByToken(token) {
      const row = await one<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE token = ?`, [
        token,
      ]);
      return row ? alert(row) : null;
    },
    countAlertsStartedSince: (deviceId, since) =>
      count('SELECT COUNT(*) AS n FROM alerts WHERE device_id = ? AND started_at > ?', [
        deviceId,
        since,
      ]),
    async addAlert(record, recipients, isPublic) {
      await db.run(
        `INSERT INTO alerts (id, device_id, token, status, unverified, name, message, recipients,
           is_public, started_at, last_request_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.id,
          record.deviceId,
          record.token,
          record.status,
          record.unverified ? 1 : 0,
          record.name,
          record.message,
          JSON.stringify(recipients),
          isPublic ? 1 : 0,
          record.startedAt,
          record.lastRequestAt,
        ],
      );
    },
    async saveReport(alertId, report, now) {
      const { sql, args } = saveReportStep(alertId, report, now);
      await db.run(sql, args);
    },
    // Returns one flag per address, in the order given: true when this call was the first to mark
    // it for the alert.
    async recordReport(alertId, report, now, addresses) {
      const steps = [saveReportStep(alertId, report, now)];
      if (report.position) steps.push(addPositionStep(alertId, report.position, now));
      for (const address of addresses) steps.push(markNotifiedStep(alertId, address));
      const changed = await db.runEach(steps);
      // runEach gives one count per step, and the address steps come last, so they are cut from
      // the end. With a position and two addresses there are 4 steps and slice(2) keeps the last
      // two; without a position, 3 steps and slice(1). A plain slice(-addresses.length) would
      // return every step when there are no addresses.
      return changed.slice(steps.length - addresses.length).map((n) => n > 0);
    },
    async closeAlert(alertId, now, reason) {
      await db.run(
        "UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = ? WHERE id = ?",
        [now, reason, alertId],
      );
    },
    // The end is recorded as now, not as the last request. With quietSince = 5000, an alert last
    // heard at 5000 stays open and one at 4999 is ended.
    abandonQuietAlerts: (now, quietSince) =>
      db.run(
        `UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = 'abandoned'
         WHERE status = 'active' AND last_request_at < ?`,
        [now, quietSince],
      ),
    countOpenAlerts: () => count("SELECT COUNT(*) AS n FROM alerts WHERE status = 'active'"),
    async openAlertTimes() {
      const rows = await db.all<{ started_at: number | string; last_request_at: number | string }>(
        "SELECT started_at, last_request_at FROM alerts WHERE status = 'active' ORDER BY started_at",
      );
      return rows.map((row) => ({
        startedAt: Number(row.started_at),
        lastRequestAt: Number(row.last_request_at),
      }));
    },
    // The join leaves out an alert that has no position yet, and the MAX(seq) condition keeps one
    // row per alert: of positions 1, 2 and 3 only 3 is shown. The most recently located alert
    // comes first.
    async publicAlerts(): Promise<PublicAlert[]> {
      const rows = await db.all<PositionRow & { name: string; message: string }>(
        `SELECT a.name AS name, a.message AS message, p.lat AS lat, p.lon AS lon, p.acc AS acc,
           p.at AS at
         FROM alerts a JOIN positions p ON p.alert_id = a.id
         WHERE a.status = 'active' AND a.is_public = 1
           AND p.seq = (SELECT MAX(seq) FROM positions WHERE alert_id = a.id)
         ORDER BY p.at DESC`,
      );
      return rows.map((row) => {
        const { at, ...where } = position(row);
        return { name: row.name, message: row.message, ...where, updatedAt: at };
      });
    },

    // With no positions stored, MAX(seq) is NULL and COALESCE makes the first number 1; after 1,
    // 2, 3 the next is 4. last_request_at is not touched, so this alone does not hold off
    // abandonQuietAlerts.
    async addPosition(alertId, where, at) {
      const { sql, args } = addPositionStep(alertId, where, at);
      await db.run(sql, args);
    },
    async lastPosition(alertId) {
      const row = await one<PositionRow>(
        'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? ORDER BY seq DESC LIMIT 1',
        [alertId],
      );
      return row ? position(row) : null;
    },
    // With five stored, from = 0 gives all and from = 2 gives numbers 3 to 5, so a caller can pass
    // the count it already has.
    async positions(alertId, from) {
      // Positions are numbered 1, 2, 3… per alert, so "after the first `from`" is seq > from.
      const rows = await db.all<PositionRow>(
        'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? AND seq > ? ORDER BY seq',
        [alertId, from],
      );
      return rows.map(position);
    },

    async markNotified(alertId, address) {
      const { sql, args } = markNotifiedStep(alertId, address);
      return (await db.run(sql, args)) > 0;
    },
    async notifiedAddresses(alertId) {
      const rows = await db.all<{ address: string }>(
        'SELECT address FROM notified WHERE alert_id = ? ORDER BY address',
        [alertId],
      );
      return rows.map((row) => row.address);
    },

    async stopLinkFor(deviceId, address) {
      const row = await one<StopLinkRow>(
        'SELECT token, device_id, address, stopped_at FROM stop_links WHERE device_id = ? AND address = ?',
        [deviceId, address],
      );
      return row ? stopLink(row) : null;
    },
    async stopLinkByToken(token) {
      const row = await one<StopLinkRow>(
        'SELECT token, device_id, address, stopped_at FROM stop_links WHERE token = ?',
        [token],
      );
      return row ? stopLink(row) : null;
    },
    async addStopLink(link) {
      await db.run(
        'INSERT INTO stop_links (token, device_id, address, stopped_at) VALUES (?, ?, ?, ?)',
        [link.token, link.deviceId, link.address, link.stoppedAt],
      );
    },
    // The IS NULL condition keeps the time of the first stop. A repeat changes no rows, so a
    // second query looks for the link itself: true means it is stopped, now or earlier, and false
    // means the token is unknown.
    async stopByToken(token, now) {
      const changed = await db.run(
        'UPDATE stop_links SET stopped_at = ? WHERE token = ? AND stopped_at IS NULL',
        [now, token],
      );
      return (
        changed > 0 ||
        (await db.all('SELECT 1 FROM stop_links WHERE token = ?', [token])).length > 0
      );
    },

    countRecentNotices: (recipient, since) =>
      count(
        `SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? AND queued_at > ?
           AND state IN ('queued', 'sent', 'failed')`,
        [recipient, since],
      ),
    // Wider than countRecentNotices, because digest and digested entries count too. Of one sent,
    // one digested and one held entry in the window, this gives 2 and countRecentNotices gives 1.
    countRecentNoticesFrom: (recipient, deviceId, since) =>
      count(
        `SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? AND device_id = ? AND queued_at > ?
           AND state NOT IN ('held', 'review')`,
        [recipient, deviceId, since],
      ),
    async digestRecipients() {
      const rows = await db.all<{ recipient: string }>(
        "SELECT DISTINCT recipient FROM outbox WHERE state = 'digest' ORDER BY recipient",
      );
      return rows.map((row) => row.recipient);
    },
    // An entry stored without a summary gives null. The parsed JSON is cast, not checked, so the
    // column must hold what enqueue wrote.
    async digestEntries(recipient) {
      const rows = await db.all<{ id: string; device_id: string | null; notice: string | null }>(
        "SELECT id, device_id, notice FROM outbox WHERE state = 'digest' AND recipient = ? ORDER BY seq",
        [recipient],
      );
      return rows.map((row) => ({
        id: row.id,
        deviceId: row.device_id,
        summary: row.notice === null ? null : (JSON.parse(row.notice) as NoticeSummary),
      }));
    },
    async markDigested(ids, now) {
      for (const id of ids) {
        await db.run("UPDATE outbox SET state = 'digested', done_at = ? WHERE id = ?", [now, id]);
      }
    },

    async isStoppedAddress(address) {
      return (
        (await db.all('SELECT 1 FROM stopped_addresses WHERE address = ?', [address])).length > 0
      );
    },
    async stopAddress(address, now) {
      await db.run(
        'INSERT INTO stopped_addresses (address, stopped_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [address, now],
      );
    },
    async knownRecipient(deviceId, address) {
      return (
        (
          await db.all('SELECT 1 FROM device_recipients WHERE device_id = ? AND address = ?', [
            deviceId,
            address,
          ])
        ).length > 0
      );
    },
    // A repeat leaves first_at as it was. countNewRecipientsSince depends on that: an address
    // counts as new just in the window in which the device first used it.
    async addKnownRecipient(deviceId, address, at) {
      await db.run(
        `INSERT INTO device_recipients (device_id, address, first_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [deviceId, address, at],
      );
    },
    countNewRecipientsSince: (deviceId, since) =>
      count('SELECT COUNT(*) AS n FROM device_recipients WHERE device_id = ? AND first_at > ?', [
        deviceId,
        since,
      ]),
    // queuedAt also fills next_attempt_at, so a queued entry is due for claimNotices at once. A
    // held entry gets its done_at right away, which lets forgetFinishedNotices remove it if it is
    // not released in time.
    async enqueue(entry) {
      // The database hands out the place, so that no two entries share one, whichever process
      // queues them.
      const seq = Number((await one<{ value: number }>(db.dialect.nextOutboxPlace))?.value);
      // A missing counter row leaves the value undefined, Number() makes that NaN, and the check
      // stops the insert before an entry is stored without a place.
      if (!Number.isSafeInteger(seq)) throw new Error('the outbox counter is missing');
      await db.run(
        `INSERT INTO outbox (id, seq, channel, recipient, subject, body_text, body_html, queued_at,
           state, attempts, next_attempt_at, done_at, device_id, notice)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
        [
          randomUUID(),
          seq,
          entry.channel,
          entry.recipient,
          entry.message.subject,
          entry.message.text,
          entry.message.html,
          entry.queuedAt,
          entry.state,
          entry.queuedAt,
          // Entries that wait (to be sent, digested or reviewed) are not done yet.
          entry.state === 'held' ? entry.queuedAt : null,
          entry.deviceId,
          entry.summary === null ? null : JSON.stringify(entry.summary),
        ],
      );
    },
    async outbox() {
      const rows = await db.all<OutboxRow>(
        `SELECT id, channel, recipient, subject, body_text, body_html, queued_at, attempts
         FROM outbox ORDER BY seq`,
      );
      return rows.map(outboxItem);
    },
    async heldNotices() {
      const rows = await db.all<{
        id: string;
        channel: string;
        recipient: string;
        queued_at: number | string;
      }>(
        // Held past a sender's limit, or to a new recipient past the caps: both wait for the operator.
        "SELECT id, channel, recipient, queued_at FROM outbox WHERE state IN ('held', 'review') ORDER BY seq",
      );
      return rows.map((row) => ({
        id: row.id,
        channel: row.channel,
        recipient: row.recipient,
        queuedAt: Number(row.queued_at),
      }));
    },
    // The entry becomes due at once, and done_at is cleared because it is waiting to be sent.
    // False means the id is unknown or the entry was in another state, so a second release of the
    // same entry reports false.
    async releaseNotice(id, now) {
      const changed = await db.run(
        `UPDATE outbox SET state = 'queued', next_attempt_at = ?, done_at = NULL
         WHERE id = ? AND state IN ('held', 'review')`,
        [now, id],
      );
      return changed === 1;
    },
    async countNoticesByState() {
      // GROUP BY returns no row for a state without entries, so each known state starts at 0: with
      // three queued and one sent, those read 3 and 1 and the rest stay 0.
      const counts = Object.fromEntries(NOTICE_STATES.map((state) => [state, 0])) as Record<
        NoticeState,
        number
      >;
      for (const row of await db.all<{ state: NoticeState; n: number | string }>(
        'SELECT state, COUNT(*) AS n FROM outbox GROUP BY state',
      )) {
        counts[row.state] = Number(row.n);
      }
      return counts;
    },

    // Claims due entries, lowest place first, by moving next_attempt_at to the end of a lease; the
    // state stays queued. With now = 10000 and leaseMs = 60000 an entry is hidden until 70000,
    // then becomes due again if no outcome was recorded, so a sender that stops midway does not
    // lose it. The select and the updates are separate statements and hold together only inside
    // one transaction.
    async claimNotices(now, limit, leaseMs): Promise<ClaimedNotice[]> {
      const rows = await db.all<OutboxRow>(
        `SELECT id, channel, recipient, subject, body_text, body_html, queued_at, attempts
         FROM outbox WHERE state = 'queued' AND next_attempt_at <= ? ORDER BY seq LIMIT ?
         ${db.dialect.claimRows}`,
        [now, limit],
      );
      for (const row of rows) {
        await db.run(
          'UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ?',
          [now + leaseMs, row.id],
        );
      }
      // The rows were read before the update, so 1 is added to give the number of the attempt now
      // under way: 1 on the first claim.
      return rows.map((row) => ({
        ...outboxItem(row),
        id: row.id,
        attempts: Number(row.attempts) + 1,
      }));
    },
    async markSent(id, now) {
      await db.run(
        "UPDATE outbox SET state = 'sent', done_at = ?, last_error = NULL WHERE id = ?",
        [now, id],
      );
    },
    // The state stays queued and the new time replaces the lease, so the entry can be claimed
    // again from then on. attempts is left alone, since claimNotices has already counted this try.
    async retryNotice(id, at, error) {
      await db.run('UPDATE outbox SET next_attempt_at = ?, last_error = ? WHERE id = ?', [
        at,
        error,
        id,
      ]);
    },
    // Ends the tries, since claimNotices takes just queued entries; done_at then lets
    // forgetFinishedNotices remove it.
    async failNotice(id, now, error) {
      await db.run("UPDATE outbox SET state = 'failed', done_at = ?, last_error = ? WHERE id = ?", [
        now,
        error,
        id,
      ]);
    },

    // Keeps the alert's row, so alertByToken still finds it as ended, while its positions and
    // notified addresses are deleted. The three statements share one exclusive cut-off. The result
    // counts deleted positions, not alerts.
    async forgetEndedAlerts(endedBefore) {
      const ended = "SELECT id FROM alerts WHERE status = 'ended' AND ended_at < ?";
      const purged = await db.run(`DELETE FROM positions WHERE alert_id IN (${ended})`, [
        endedBefore,
      ]);
      await db.run(
        `UPDATE alerts SET name = '', message = '', recipients = '[]'
         WHERE status = 'ended' AND ended_at < ? AND (name <> '' OR message <> '' OR recipients <> '[]')`,
        [endedBefore],
      );
      await db.run(`DELETE FROM notified WHERE alert_id IN (${ended})`, [endedBefore]);
      return purged;
    },
    // Entries in queued, digest or review stay however old they are, since they still wait for a
    // further step.
    async forgetFinishedNotices(doneBefore) {
      await db.run(
        "DELETE FROM outbox WHERE state IN ('sent', 'failed', 'held', 'digested') AND done_at < ?",
        [doneBefore],
      );
    },
  };
}
