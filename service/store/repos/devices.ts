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
  };
}
