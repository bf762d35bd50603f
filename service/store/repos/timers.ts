// The timers table: each device's safety timer, with what its alert would say and the last
// position it heard.

import type { TimerRepo } from '../../alerts/ports';
import {
  recipientsOfText,
  recipientsText,
  type TimerRecord,
  type TimerState,
} from '../../alerts/records';
import type { Db } from './driver';
import { nullableNumber, one } from './rows';

/**
 * recipients holds a JSON array as text and is_public holds 0 or 1. position_at decides whether
 * there is a position at all: timer reads lat, lon and acc only when it is set.
 */
interface TimerRow {
  device_id: string;
  state: TimerState;
  started_at: number;
  deadline: number;
  client: string;
  name: string;
  message: string;
  recipients: string;
  is_public: number;
  lat: number | null;
  lon: number | null;
  acc: number | null;
  position_at: number | null;
  fired_at: number | null;
  alert_id: string | null;
}

/**
 * put inserts by this list, so its order must match the order of the arguments there: 15 names, 15
 * placeholders, 15 values. A column added here needs all three, and a field in timer.
 */
const COLUMNS =
  'device_id, state, started_at, deadline, client, name, message, recipients, is_public, lat, lon, acc, position_at, fired_at, alert_id';

const timer = (row: TimerRow): TimerRecord => ({
  deviceId: row.device_id,
  state: row.state,
  startedAt: Number(row.started_at),
  deadline: Number(row.deadline),
  client: row.client,
  report: {
    name: row.name,
    message: row.message,
    recipients: recipientsOfText(row.recipients),
    isPublic: Number(row.is_public) === 1,
  },
  position:
    row.position_at === null
      ? null
      : {
          lat: Number(row.lat),
          lon: Number(row.lon),
          acc: Number(row.acc),
          at: Number(row.position_at),
        },
  firedAt: nullableNumber(row.fired_at),
  alertId: row.alert_id,
});

export function timers(db: Db): TimerRepo {
  return {
    async ofDevice(deviceId) {
      const row = await one<TimerRow>(db, `SELECT ${COLUMNS} FROM timers WHERE device_id = ?`, [
        deviceId,
      ]);
      return row ? timer(row) : null;
    },
    async put(record) {
      const { report, position } = record;
      await db.run('DELETE FROM timers WHERE device_id = ?', [record.deviceId]);
      await db.run(
        `INSERT INTO timers (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.deviceId,
          record.state,
          record.startedAt,
          record.deadline,
          record.client,
          report.name,
          report.message,
          recipientsText(report.recipients),
          report.isPublic ? 1 : 0,
          position?.lat ?? null,
          position?.lon ?? null,
          position?.acc ?? null,
          position?.at ?? null,
          record.firedAt,
          record.alertId,
        ],
      );
    },
    async report(deviceId, report, now) {
      await db.run(
        `UPDATE timers SET name = ?, message = ?, recipients = ?, is_public = ? WHERE device_id = ?`,
        [
          report.name,
          report.message,
          recipientsText(report.recipients),
          report.isPublic ? 1 : 0,
          deviceId,
        ],
      );
      const where = report.position;
      if (where) {
        await db.run(
          'UPDATE timers SET lat = ?, lon = ?, acc = ?, position_at = ? WHERE device_id = ?',
          [where.lat, where.lon, where.acc, now, deviceId],
        );
      }
    },
    async setDeadline(deviceId, deadline) {
      await db.run('UPDATE timers SET deadline = ? WHERE device_id = ?', [deadline, deviceId]);
    },
    async remove(deviceId) {
      return (await db.run('DELETE FROM timers WHERE device_id = ?', [deviceId])) > 0;
    },
    async due(now, limit) {
      const rows = await db.all<{ device_id: string }>(
        `SELECT device_id FROM timers WHERE state = 'waiting' AND deadline <= ?
         ORDER BY deadline LIMIT ?`,
        [now, limit],
      );
      return rows.map((row) => row.device_id);
    },
    async takeDue(deviceId, now) {
      const row = await one<TimerRow>(
        db,
        `SELECT ${COLUMNS} FROM timers WHERE device_id = ? AND state = 'waiting' AND deadline <= ?
         ${db.dialect.claimRows}`,
        [deviceId, now],
      );
      return row ? timer(row) : null;
    },
    async finish(deviceId, state, now, alertId) {
      const changed = await db.run(
        `UPDATE timers SET state = ?, fired_at = ?, alert_id = ?
         WHERE device_id = ? AND state = 'waiting'`,
        [state, now, alertId, deviceId],
      );
      return changed > 0;
    },
    async countWaiting() {
      const row = await one<{ n: number | string }>(
        db,
        "SELECT COUNT(*) AS n FROM timers WHERE state = 'waiting'",
      );
      return Number(row?.n ?? 0);
    },
    async forgetFinished(before) {
      await db.run("DELETE FROM timers WHERE state <> 'waiting' AND fired_at < ?", [before]);
    },
  };
}
