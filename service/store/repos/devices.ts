// The devices table: one row per identity the service issued.

import type { DeviceRepo } from '../../alerts/ports';
import type { Db } from './driver';
import { one } from './rows';

export function devices(db: Db): DeviceRepo {
  return {
    async add(id, identityDigest, now) {
      await db.run('INSERT INTO devices (id, identity_hash, created_at) VALUES (?, ?, ?)', [
        id,
        identityDigest,
        now,
      ]);
    },
    async since(id) {
      const row = await one<{ created_at: number | string }>(
        db,
        'SELECT created_at FROM devices WHERE id = ?',
        [id],
      );
      return row ? Number(row.created_at) : null;
    },
    async markUsed(id, at) {
      await db.run('UPDATE devices SET used_at = ? WHERE id = ? AND used_at IS NULL', [at, id]);
    },
    async forgetUnused(createdBefore) {
      // Nothing that refers to a device is ever left pointing at nothing: a device any row names
      // stays, whatever its mark says.
      return db.run(
        `DELETE FROM devices WHERE used_at IS NULL AND created_at < ?
           AND NOT EXISTS (SELECT 1 FROM alerts WHERE alerts.device_id = devices.id)
           AND NOT EXISTS (SELECT 1 FROM timers WHERE timers.device_id = devices.id)
           AND NOT EXISTS (SELECT 1 FROM stop_links WHERE stop_links.device_id = devices.id)
           AND NOT EXISTS (SELECT 1 FROM device_recipients WHERE device_recipients.device_id = devices.id)
           AND NOT EXISTS (SELECT 1 FROM agreements WHERE agreements.device_id = devices.id)`,
        [createdBefore],
      );
    },
  };
}
