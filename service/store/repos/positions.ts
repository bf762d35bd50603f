// The positions table: each alert's positions, numbered 1, 2, 3… in the order they came.

import type { Position, PositionRepo, TimedPosition } from '../../alerts/types';
import type { Db, Step } from './driver';
import { one } from './rows';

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

// Numbered by the alert's own counter, which the report's update of the alert row has just
// counted on (`countPosition`): one round trip, and no read of the positions stored before. The
// casts tell PostgreSQL what the placeholders of a SELECT list are.
export const addPositionStep = (alertId: string, where: Position, at: number): Step => ({
  sql: `INSERT INTO positions (alert_id, seq, lat, lon, acc, at)
         SELECT id, position_count, CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION),
           CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT)
         FROM alerts WHERE id = ?`,
  args: [where.lat, where.lon, where.acc, at, alertId],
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
    async list(alertId, from) {
      // "After the first `from`" is seq > from.
      const rows = await db.all<PositionRow>(
        'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? AND seq > ? ORDER BY seq',
        [alertId, from],
      );
      return rows.map(position);
    },
  };
}
