// The devices table: one row per identity the service issued.

import type { DeviceRepo } from '../../alerts/types';
import type { Db } from './driver';

export function devices(db: Db): DeviceRepo {
  return {
    async add(id, identityDigest, now) {
      await db.run('INSERT INTO devices (id, identity_hash, created_at) VALUES (?, ?, ?)', [
        id,
        identityDigest,
        now,
      ]);
    },
  };
}
