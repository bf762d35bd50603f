// The positions table: each alert's positions, numbered 1, 2, 3… in the order they came.

import type { PositionRepo } from '../../alerts/ports';
import type { TimedPosition } from '../../alerts/records';
import type { Db } from './driver';
import { addPositionStep, countPositionStep } from './position-write';
import { count, one } from './rows';

export interface PositionRow {
  lat: number;
  lon: number;
  acc: number;
  at: number;
}

export const position = (row: PositionRow): TimedPosition => ({
  lat: Number(row.lat),
  lon: Number(row.lon),
  acc: Number(row.acc),
  at: Number(row.at),
});

export function positions(db: Db): PositionRepo {
  return {
    async last(alertId) {
      const row = await one<PositionRow>(
        db,
        'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? ORDER BY seq DESC LIMIT 1',
        [alertId],
      );
      return row ? position(row) : null;
    },
    count: (alertId) =>
      count(db, 'SELECT COUNT(*) AS n FROM positions WHERE alert_id = ?', [alertId]),
    async thin(alertId, oldest) {
      // Numbered by their place among the oldest: the 2nd, 4th, 6th… go. The numbers the page
      // asks from (`seq`) stay as they were, so what it holds stays in order.
      await db.run(
        `DELETE FROM positions WHERE alert_id = ? AND seq IN (
           SELECT seq FROM (
             SELECT seq, ROW_NUMBER() OVER (ORDER BY seq) AS n
             FROM positions WHERE alert_id = ? ORDER BY seq LIMIT ?
           ) AS oldest WHERE n % 2 = 0)`,
        [alertId, alertId, oldest],
      );
    },
    async list(alertId, from) {
      const rows = await db.all<PositionRow & { seq: number | string }>(
        'SELECT seq, lat, lon, acc, at FROM positions WHERE alert_id = ? AND seq > ? ORDER BY seq',
        [alertId, from],
      );
      return rows.map((row) => ({ ...position(row), seq: Number(row.seq) }));
    },
    async add(alertId, where, at) {
      // Counted on the alert first: the position takes the alert's next number.
      for (const step of [countPositionStep(alertId), addPositionStep(alertId, where, at)]) {
        await db.run(step.sql, step.args);
      }
    },
  };
}
