// What is kept of recipients: their stop links (one per device and address), the addresses that
// stopped every sender, and whom each device told before (device_recipients).

import type { RecipientRepo } from '../../alerts/ports';
import type { StopLink } from '../../alerts/records';
import type { Db } from './driver';
import { count, exists, nullableNumber, one } from './rows';

/**
 * One row as the database returns it. stopped_at is null while the link is unused; stopByToken
 * fills it in, and addStopLink can also store a link that already has a time.
 */
interface StopLinkRow {
  token: string;
  device_id: string;
  address: string;
  stopped_at: number | null;
}

const stopLink = (row: StopLinkRow): StopLink => ({
  token: row.token,
  deviceId: row.device_id,
  address: row.address,
  stoppedAt: nullableNumber(row.stopped_at),
});

/**
 * Shared by both lookups, so each selects exactly the columns stopLink reads.
 */
const STOP_LINK_COLUMNS = 'token, device_id, address, stopped_at';

export function recipients(db: Db): RecipientRepo {
  return {
    async stopLinkFor(deviceId, address) {
      const row = await one<StopLinkRow>(
        db,
        `SELECT ${STOP_LINK_COLUMNS} FROM stop_links WHERE device_id = ? AND address = ?`,
        [deviceId, address],
      );
      return row ? stopLink(row) : null;
    },
    async stopLinkByToken(token) {
      const row = await one<StopLinkRow>(
        db,
        `SELECT ${STOP_LINK_COLUMNS} FROM stop_links WHERE token = ?`,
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
    // The IS NULL condition keeps the time of the first stop. A link stopped at 1000 and called
    // again at 2000 still says 1000. Only the link's row changes here; stopped_addresses is
    // written through stopAddress.
    async stopByToken(token, now) {
      const changed = await db.run(
        'UPDATE stop_links SET stopped_at = ? WHERE token = ? AND stopped_at IS NULL',
        [now, token],
      );
      // When the update changed nothing, the second query tells a link that was stopped before
      // (true) from an unknown token (false).
      return changed > 0 || (await exists(db, 'SELECT 1 FROM stop_links WHERE token = ?', [token]));
    },
    isStopped: (address) =>
      exists(db, 'SELECT 1 FROM stopped_addresses WHERE address = ?', [address]),
    // Where the address conflicts with a row already there, that row and its earlier time stay.
    async stopAddress(address, now) {
      await db.run(
        'INSERT INTO stopped_addresses (address, stopped_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [address, now],
      );
    },
    // False when the address was not in the table. Stop links keep their own stopped_at.
    async resumeAddress(address) {
      return (await db.run('DELETE FROM stopped_addresses WHERE address = ?', [address])) > 0;
    },
    // Longest stopped first; the address settles the order of equal times, so the list comes out
    // the same on each call.
    async stoppedAddresses() {
      const rows = await db.all<{ address: string; stopped_at: number | string }>(
        'SELECT address, stopped_at FROM stopped_addresses ORDER BY stopped_at, address',
      );
      return rows.map((row) => ({ address: row.address, since: Number(row.stopped_at) }));
    },
    countStopped: () => count(db, 'SELECT COUNT(*) AS n FROM stopped_addresses'),
    isKnown: (deviceId, address) =>
      exists(db, 'SELECT 1 FROM device_recipients WHERE device_id = ? AND address = ?', [
        deviceId,
        address,
      ]),
    // A conflicting pair keeps its old first_at, so telling a known address again does not make it
    // count as new in countNewSince.
    async addKnown(deviceId, address, at) {
      await db.run(
        `INSERT INTO device_recipients (device_id, address, first_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [deviceId, address, at],
      );
    },
    // The bound is exclusive: with since at 1000, a recipient first told at 1000 is left out and
    // one at 1001 is counted.
    countNewSince: (deviceId, since) =>
      count(
        db,
        'SELECT COUNT(*) AS n FROM device_recipients WHERE device_id = ? AND first_at > ?',
        [deviceId, since],
      ),
  };
}
