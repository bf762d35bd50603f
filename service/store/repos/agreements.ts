// Who agreed to be a device's emergency contact: one row per device and mailbox.

import type { AgreementRepo } from '../../alerts/ports';
import type { Agreement, AgreementState } from '../../alerts/records';
import type { Db } from './driver';
import { nullableNumber, one } from './rows';

interface AgreementRow {
  device_id: string;
  mailbox: string;
  state: string;
  invited_at: number | string | null;
  answered_at: number | string | null;
  token: string | null;
  name: string | null;
}

const agreement = (row: AgreementRow): Agreement => ({
  deviceId: row.device_id,
  mailbox: row.mailbox,
  state: row.state as AgreementState,
  invitedAt: nullableNumber(row.invited_at),
  answeredAt: nullableNumber(row.answered_at),
  token: row.token,
  name: row.name ?? '',
});

const COLUMNS = 'device_id, mailbox, state, invited_at, answered_at, token, name';

export function agreements(db: Db): AgreementRepo {
  return {
    async of(deviceId, mailbox) {
      const row = await one<AgreementRow>(
        db,
        `SELECT ${COLUMNS} FROM agreements WHERE device_id = ? AND mailbox = ?`,
        [deviceId, mailbox],
      );
      return row ? agreement(row) : null;
    },
    async byToken(token) {
      const row = await one<AgreementRow>(db, `SELECT ${COLUMNS} FROM agreements WHERE token = ?`, [
        token,
      ]);
      return row ? agreement(row) : null;
    },
    async invite(deviceId, mailbox, token, name, at) {
      await db.run(
        `INSERT INTO agreements (device_id, mailbox, state, invited_at, token, name)
           VALUES (?, ?, 'invited', ?, ?, ?)
         ON CONFLICT (device_id, mailbox)
           DO UPDATE SET state = 'invited', invited_at = excluded.invited_at,
             token = excluded.token, name = excluded.name`,
        [deviceId, mailbox, at, token, name],
      );
    },
    async agreedAmong(deviceId, mailboxes) {
      if (mailboxes.length === 0) return new Set();
      const rows = await db.all<{ mailbox: string }>(
        `SELECT mailbox FROM agreements WHERE device_id = ? AND state = 'agreed'
           AND mailbox IN (${mailboxes.map(() => '?').join(', ')})`,
        [deviceId, ...mailboxes],
      );
      return new Set(rows.map((row) => row.mailbox));
    },
    async answer(deviceId, mailbox, state, at) {
      await db.run(
        `INSERT INTO agreements (device_id, mailbox, state, answered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, mailbox)
           DO UPDATE SET state = excluded.state, answered_at = excluded.answered_at`,
        [deviceId, mailbox, state, at],
      );
    },
  };
}
