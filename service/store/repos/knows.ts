// Who knows of each alert: the columns of `notified` that give each told address its own tracking
// link, the mail that tells it and what its reader did, and the alert's `knows_version`, which
// every change here moves on.

import type { KnowsRepo } from '../../alerts/ports';
import type { AlertStatus, ToldRow } from '../../alerts/records';
import type { NoticeState } from '../../notify/types';
import type { Db } from './driver';
import { nullableNumber, one } from './rows';

/**
 * One row of the joins in `told`. The fields from `state` to `done_at` belong to the outbox and
 * come back null when the address has no notice or its outbox row is gone. An alert with nobody
 * told gives a single row whose address is null.
 */
interface Row {
  address: string;
  token: string | null;
  changed_at: number | string | null;
  opened_at: number | string | null;
  answer: string | null;
  answered_at: number | string | null;
  state: NoticeState | null;
  attempts: number | string | null;
  last_error: string | null;
  queued_at: number | string | null;
  done_at: number | string | null;
  knows_version: number | string;
}

/**
 * `state` alone decides whether there is a notice. `retrying` follows `last_error`, which the
 * outbox's `retryNotice` and `failNotice` write and `markSent` clears.
 */
const told = (row: Row): ToldRow => ({
  address: row.address,
  token: row.token,
  changedAt: nullableNumber(row.changed_at),
  openedAt: nullableNumber(row.opened_at),
  answer: row.answer,
  answeredAt: nullableNumber(row.answered_at),
  notice:
    row.state === null
      ? null
      : {
          state: row.state,
          attempts: Number(row.attempts),
          retrying: row.last_error !== null,
          queuedAt: Number(row.queued_at),
          doneAt: nullableNumber(row.done_at),
        },
});

/**
 * The database does the adding, so two changes at once both count; writing back a number read
 * earlier could lose one.
 */
const bump = (db: Db, alertId: string) =>
  db.run('UPDATE alerts SET knows_version = knows_version + 1 WHERE id = ?', [alertId]);

export function knows(db: Db): KnowsRepo {
  return {
    async link(alertId, address, token, noticeId, at) {
      await db.run('INSERT INTO track_links (token, alert_id) VALUES (?, ?)', [token, alertId]);
      await db.run(
        `UPDATE notified SET token = ?, notice_id = ?, changed_at = ?
         WHERE alert_id = ? AND address = ?`,
        [token, noticeId, at, alertId, address],
      );
      await bump(db, alertId);
    },
    async told(alertId) {
      // The alert's row joins in so that the version comes with the rows it stands for, and an
      // alert with nobody told still gives its version.
      const rows = await db.all<Row>(
        `SELECT n.address AS address, n.token AS token, n.changed_at AS changed_at,
           n.opened_at AS opened_at, n.answer AS answer, n.answered_at AS answered_at,
           o.state AS state, o.attempts AS attempts, o.last_error AS last_error,
           o.queued_at AS queued_at, o.done_at AS done_at, a.knows_version AS knows_version
         FROM alerts a
         LEFT JOIN notified n ON n.alert_id = a.id
         LEFT JOIN outbox o ON o.id = n.notice_id
         WHERE a.id = ?`,
        [alertId],
      );
      return {
        version: Number(rows[0]?.knows_version ?? 0),
        rows: rows.filter((row) => row.address !== null).map(told),
      };
    },
    async byToken(token) {
      // Past retention the link still finds its (ended) alert, but no address or answer.
      const row = await one<{
        alert_id: string;
        alert_token: string;
        status: AlertStatus;
        address: string | null;
        answer: string | null;
      }>(
        db,
        `SELECT t.alert_id AS alert_id, a.token AS alert_token, a.status AS status,
           n.address AS address, n.answer AS answer
         FROM track_links t JOIN alerts a ON a.id = t.alert_id
         LEFT JOIN notified n ON n.token = t.token
         WHERE t.token = ?`,
        [token],
      );
      return row
        ? {
            alertId: row.alert_id,
            alertToken: row.alert_token,
            alertStatus: row.status,
            address: row.address,
            answer: row.answer,
          }
        : null;
    },
    async markOpened(token, now) {
      const changed = await db.run(
        'UPDATE notified SET opened_at = ? WHERE token = ? AND opened_at IS NULL',
        [now, token],
      );
      if (changed === 0) return false;
      await db.run(
        `UPDATE alerts SET knows_version = knows_version + 1
         WHERE id = (SELECT alert_id FROM notified WHERE token = ?)`,
        [token],
      );
      return true;
    },
    async setAnswer(token, answer, now) {
      await db.run('UPDATE notified SET answer = ?, answered_at = ? WHERE token = ?', [
        answer,
        now,
        token,
      ]);
      await db.run(
        `UPDATE alerts SET knows_version = knows_version + 1
         WHERE id = (SELECT alert_id FROM notified WHERE token = ?)`,
        [token],
      );
    },
    async answers(alertId) {
      const rows = await db.all<{ address: string; answer: string; answered_at: number | string }>(
        `SELECT address, answer, answered_at FROM notified
         WHERE alert_id = ? AND answer IS NOT NULL ORDER BY answered_at, address`,
        [alertId],
      );
      return rows.map((row) => ({
        address: row.address,
        answer: row.answer,
        at: Number(row.answered_at),
      }));
    },
    async ownToken(alertId, address) {
      const row = await one<{ token: string | null }>(
        db,
        'SELECT token FROM notified WHERE alert_id = ? AND address = ?',
        [alertId, address],
      );
      return row?.token ?? null;
    },
    async relink(from, into, now) {
      for (const id of from) {
        await db.run(
          `UPDATE alerts SET knows_version = knows_version + 1
           WHERE id IN (SELECT alert_id FROM notified WHERE notice_id = ?)`,
          [id],
        );
        await db.run('UPDATE notified SET notice_id = ?, changed_at = ? WHERE notice_id = ?', [
          into,
          now,
          id,
        ]);
      }
    },
    async noticeChanged(noticeId, now) {
      const changed = await db.run('UPDATE notified SET changed_at = ? WHERE notice_id = ?', [
        now,
        noticeId,
      ]);
      if (changed === 0) return;
      await db.run(
        `UPDATE alerts SET knows_version = knows_version + 1
         WHERE id IN (SELECT alert_id FROM notified WHERE notice_id = ?)`,
        [noticeId],
      );
    },
  };
}
