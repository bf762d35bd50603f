// The alerts table, and whom each alert told (notified). Retention empties an ended alert's
// texts, positions and "told" records, but keeps its row: its tracking page then says it ended.

import type { AlertRepo } from '../../alerts/ports';
import {
  type AlertRecord,
  type AlertStatus,
  type PublicAlert,
  type Report,
  recipientsOfText,
  recipientsText,
} from '../../alerts/records';
import type { Db, Step } from './driver';
import { addPositionStep, countPosition, TAKE_PACE } from './position-write';
import { type PositionRow, position } from './positions';
import { count, nullableNumber, one } from './rows';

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
  knows_version: number | string;
  recipients: string;
  test: number | string;
  client: string;
}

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
  knowsVersion: Number(row.knows_version),
  recipients: recipientsOfText(row.recipients),
  test: Number(row.test) === 1,
  client: row.client,
});

const ALERT_COLUMNS =
  'id, device_id, token, status, unverified, name, message, started_at, ended_at, last_request_at, knows_version, recipients, test, client';

/** Counts the report's position on the alert row (see `addPositionStep`). */
const saveReportStep = (alertId: string, report: Report, now: number): Step => ({
  sql: `UPDATE alerts SET name = ?, message = ?, recipients = ?, is_public = ?, last_request_at = ?,
           ${countPosition('?')}
         WHERE id = ?`,
  args: [
    report.name,
    report.message,
    recipientsText(report.recipients),
    report.isPublic ? 1 : 0,
    now,
    report.position ? 1 : 0,
    alertId,
  ],
});

/**
 * An address already recorded for the alert changes no row, and that count of 0 is how
 * `recordReport` tells it from one newly told.
 */
const markNotifiedStep = (alertId: string, address: string): Step => ({
  sql: 'INSERT INTO notified (alert_id, address) VALUES (?, ?) ON CONFLICT DO NOTHING',
  args: [alertId, address],
});

// Quiet since the first argument, and either never told of a silence or heard again (since the last
// time it told) for at least the second argument's milliseconds.
// A test tells of no silence: nobody is in danger, and it ends by itself within minutes.
const SILENT = `status = 'active' AND test = 0 AND last_request_at < ? AND (silence_told_at IS NULL
  OR (heard_again_at IS NOT NULL AND last_request_at - heard_again_at >= ?))`;

export function alerts(db: Db): AlertRepo {
  return {
    async openByIdentity(digest) {
      // The open alert is found from the identity in one look-up, not two, before every update;
      // only a device without one needs a second to tell whether the device exists.
      const row = await one<AlertRow>(
        db,
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE status = 'active'
           AND device_id = (SELECT id FROM devices WHERE identity_hash = ?)`,
        [digest],
      );
      if (row) return { device: row.device_id, alert: alert(row) };
      const device = await one<{ id: string }>(
        db,
        'SELECT id FROM devices WHERE identity_hash = ?',
        [digest],
      );
      return { device: device?.id ?? null, alert: null };
    },
    async openTexts(digest) {
      const row = await one<{
        id: string;
        name: string;
        message: string;
        recipients: string;
        is_public: number;
        started_at: number | string;
      }>(
        db,
        // A test is never taken the position-only way: the ordinary way ends it when it is due.
        `SELECT id, name, message, recipients, is_public, started_at FROM alerts WHERE status = 'active'
           AND test = 0 AND device_id = (SELECT id FROM devices WHERE identity_hash = ?)`,
        [digest],
      );
      if (!row) return null;
      const { id, name, message, recipients } = row;
      return {
        alertId: id,
        startedAt: Number(row.started_at),
        name,
        message,
        recipients,
        isPublic: Number(row.is_public) === 1,
      };
    },
    async byToken(token) {
      // The alert's shared link, or a recipient's own.
      const row = await one<AlertRow>(
        db,
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE token = ?
         UNION ALL
         SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = (SELECT alert_id FROM track_links WHERE token = ?)`,
        [token, token],
      );
      return row ? alert(row) : null;
    },
    async openOfDevice(deviceId) {
      const row = await one<AlertRow>(
        db,
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE status = 'active' AND device_id = ?`,
        [deviceId],
      );
      return row ? alert(row) : null;
    },
    countStartedSince: (deviceId, since, test = false) =>
      count(
        db,
        'SELECT COUNT(*) AS n FROM alerts WHERE device_id = ? AND started_at > ? AND test = ?',
        [deviceId, since, test ? 1 : 0],
      ),
    async dueTests(startedBefore) {
      const rows = await db.all<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE status = 'active' AND test = 1 AND started_at <= ?
         ORDER BY started_at`,
        [startedBefore],
      );
      return rows.map(alert);
    },
    async add(record, recipients, isPublic) {
      await db.run(
        `INSERT INTO alerts (id, device_id, token, status, unverified, name, message, recipients,
           is_public, started_at, last_request_at, test, client) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.id,
          record.deviceId,
          record.token,
          record.status,
          record.unverified ? 1 : 0,
          record.name,
          record.message,
          recipientsText(recipients),
          isPublic ? 1 : 0,
          record.startedAt,
          record.lastRequestAt,
          record.test ? 1 : 0,
          record.client,
        ],
      );
    },
    async recordReport(alertId, report, now, addresses) {
      const steps = [saveReportStep(alertId, report, now)];
      if (report.position) steps.push(addPositionStep(alertId, report.position, now));
      for (const address of addresses) steps.push(markNotifiedStep(alertId, address));
      const changed = await db.runEach(steps);
      return changed.slice(steps.length - addresses.length).map((n) => n > 0);
    },
    async takePace(alertId, at, pace) {
      return (await db.run(TAKE_PACE, [at, pace.perSecond, pace.burst, alertId])) > 0;
    },
    async close(alertId, now, reason) {
      await db.run(
        "UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = ? WHERE id = ?",
        [now, reason, alertId],
      );
    },
    async closeIfOpen(alertId, now, reason) {
      // On PostgreSQL a second process's update waits for the first and then finds it closed.
      const changed = await db.run(
        "UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = ? WHERE id = ? AND status = 'active'",
        [now, reason, alertId],
      );
      return changed > 0;
    },
    abandonQuiet: (now, quietSince) =>
      db.run(
        `UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = 'abandoned'
         WHERE status = 'active' AND last_request_at < ?`,
        [now, quietSince],
      ),
    countOpen: () => count(db, "SELECT COUNT(*) AS n FROM alerts WHERE status = 'active'"),
    async openTimes() {
      const rows = await db.all<{ started_at: number | string; last_request_at: number | string }>(
        "SELECT started_at, last_request_at FROM alerts WHERE status = 'active' ORDER BY started_at",
      );
      return rows.map((row) => ({
        startedAt: Number(row.started_at),
        lastRequestAt: Number(row.last_request_at),
      }));
    },
    async publicAlerts(limit): Promise<PublicAlert[]> {
      const rows = await db.all<PositionRow & { name: string; message: string }>(
        `SELECT a.name AS name, a.message AS message, p.lat AS lat, p.lon AS lon, p.acc AS acc,
           p.at AS at
         FROM alerts a JOIN positions p ON p.alert_id = a.id
         WHERE a.status = 'active' AND a.is_public = 1 AND a.test = 0
           AND p.seq = (SELECT MAX(seq) FROM positions WHERE alert_id = a.id)
         ORDER BY p.at DESC LIMIT ?`,
        [limit],
      );
      return rows.map((row) => {
        const { at, ...where } = position(row);
        return { name: row.name, message: row.message, ...where, updatedAt: at };
      });
    },
    async notifiedAddresses(alertId) {
      const rows = await db.all<{ address: string }>(
        'SELECT address FROM notified WHERE alert_id = ? ORDER BY address',
        [alertId],
      );
      return rows.map((row) => row.address);
    },
    async silent(quietSince, heardAgainMs) {
      const rows = await db.all<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE ${SILENT} ORDER BY last_request_at`,
        [quietSince, heardAgainMs],
      );
      return rows.map(alert);
    },
    async markHeardAgain(now) {
      await db.run(
        `UPDATE alerts SET heard_again_at = ? WHERE status = 'active'
           AND silence_told_at IS NOT NULL AND heard_again_at IS NULL
           AND last_request_at > silence_told_at`,
        [now],
      );
    },
    async markSilenceTold(alertId, now, quietSince, heardAgainMs) {
      const changed = await db.run(
        `UPDATE alerts SET silence_told_at = ?, heard_again_at = NULL WHERE id = ? AND ${SILENT}`,
        [now, alertId, quietSince, heardAgainMs],
      );
      return changed > 0;
    },
    async forgetEnded(endedBefore) {
      const ended = "SELECT id FROM alerts WHERE status = 'ended' AND ended_at < ?";
      const purged = await db.run(`DELETE FROM positions WHERE alert_id IN (${ended})`, [
        endedBefore,
      ]);
      const none = recipientsText([]);
      await db.run(
        `UPDATE alerts SET name = '', message = '', recipients = ?
         WHERE status = 'ended' AND ended_at < ? AND (name <> '' OR message <> '' OR recipients <> ?)`,
        [none, endedBefore, none],
      );
      await db.run(`DELETE FROM notified WHERE alert_id IN (${ended})`, [endedBefore]);
      return purged;
    },
  };
}
