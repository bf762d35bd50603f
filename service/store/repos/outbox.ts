// The outbox table: what the domain queues and reads back (digests, limits, the operator's held
// entries), and what the sender takes from it to deliver.
//
// The sender takes turns. Within a priority, each claim takes the due entries in rounds: a round
// holds at most one entry of each client address, the addresses in the order they last had a turn
// (least lately first), and each address's entry of a round is that of its device whose turn is
// the oldest, the device's oldest entry. An address or device that never had a turn, or none since
// its oldest waiting entry was queued, counts as having had it when that entry was queued: it goes
// after those that waited before it, and before those that had a turn since. So a backlog waits its
// own turns only: a device's first entry waits behind at most one entry of each other address with
// mail due, and within its address behind at most one of each other device (docs/mail-and-limits.md).

import { randomUUID } from 'node:crypto';
import type { OutboxRepo } from '../../alerts/ports';
import {
  type ClaimedNotice,
  NOTICE_STATES,
  type NoticeKind,
  type NoticeState,
  type NoticeSummary,
  type OutboxItem,
  type OutboxStore,
} from '../../notify/types';
import type { Db, Step } from './driver';
import { count, one } from './rows';

interface OutboxRow {
  id: string;
  channel: string;
  recipient: string;
  subject: string;
  body_text: string;
  body_html: string;
  queued_at: number;
  attempts: number;
}

/** What the sender needs beyond the message: the kind of notice, from what it tells. */
interface ClaimedRow extends OutboxRow {
  /**
   * The summary as JSON text, or null for an entry queued without one.
   */
  notice: string | null;
}

/** The kinds a notice is of, as its stored summary (JSON without blanks) spells them. */
const kindPattern = (kind: NoticeKind) => `%"kind":${JSON.stringify(kind)}%`;

/**
 * `id` and `attempts` are not passed on, since `list` gives bare items; `claimNotices` adds both
 * itself.
 */
const outboxItem = (row: OutboxRow): OutboxItem => ({
  channel: row.channel,
  to: row.recipient,
  subject: row.subject,
  text: row.body_text,
  html: row.body_html,
  queuedAt: Number(row.queued_at),
});

const ITEM_COLUMNS = 'id, channel, recipient, subject, body_text, body_html, queued_at, attempts';

/** The later of two numbers, in SQL both databases read. */
const later = (a: string, b: string) => `CASE WHEN ${a} > ${b} THEN ${a} ELSE ${b} END`;

/**
 * The due entries (`?`: now, and how many the claim takes) with their place in the turns (see the
 * top of this file): `round`, the entry's round within its priority, and `client_since`, when its
 * address last had a turn or began to wait, whichever is later, which orders the addresses within
 * a round. A digest or a stop's confirmation is a device of its own within the service's own
 * address (''). Only a device's first entries can be in a claim, and only its first and its
 * address's first look up their last turn: the rest take theirs from those, so that a claim costs
 * a pass over what is due and a look-up per address and device, not one per entry.
 */
const TURNS = `WITH due AS (
    SELECT id, seq, priority, client, device_id, COALESCE(device_id, id) AS device, turn,
      ROW_NUMBER() OVER (PARTITION BY priority, client, COALESCE(device_id, id) ORDER BY seq) AS nth,
      ROW_NUMBER() OVER (PARTITION BY priority, client ORDER BY seq) AS cth
    FROM outbox WHERE state = 'queued' AND next_attempt_at <= ?
  ), heads AS (
    SELECT id, seq, priority, client, device, nth,
      CASE WHEN nth = 1 THEN ${later(
        `COALESCE((SELECT MAX(t.turn) FROM outbox t
           WHERE t.client = due.client AND t.device_id = due.device_id), due.turn, 0)`,
        'seq',
      )} END AS device_head,
      CASE WHEN cth = 1 THEN ${later(
        'COALESCE((SELECT MAX(t.turn) FROM outbox t WHERE t.client = due.client), 0)',
        'seq',
      )} END AS client_head
    FROM due WHERE nth <= ?
  ), placed AS (
    SELECT id, seq, priority, client, device, nth,
      MAX(device_head) OVER (PARTITION BY priority, client, device) AS device_since,
      MAX(client_head) OVER (PARTITION BY priority, client) AS client_since
    FROM heads
  ), ranked AS (
    SELECT id, seq, priority, client, client_since,
      ROW_NUMBER() OVER (PARTITION BY priority, client ORDER BY nth, device_since, device, seq)
        AS round
    FROM placed
  )`;

export function outbox(db: Db): OutboxRepo {
  return {
    async enqueue(entry) {
      // The database hands out the place, so that no two entries share one, whichever process
      // queues them.
      const seq = Number((await one<{ value: number }>(db, db.dialect.nextOutboxPlace))?.value);
      if (!Number.isSafeInteger(seq)) throw new Error('the outbox counter is missing');
      const id = randomUUID();
      await db.run(
        `INSERT INTO outbox (id, seq, channel, recipient, subject, body_text, body_html, queued_at,
           state, attempts, next_attempt_at, done_at, device_id, notice, priority, mailbox, client)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          seq,
          entry.channel,
          entry.recipient,
          entry.message.subject,
          entry.message.text,
          entry.message.html,
          entry.queuedAt,
          entry.state,
          entry.queuedAt,
          // Entries that wait (to be sent, digested or reviewed) are not done yet.
          entry.state === 'held' ? entry.queuedAt : null,
          entry.deviceId,
          entry.summary === null ? null : JSON.stringify(entry.summary),
          entry.urgent ? 0 : 1,
          entry.mailbox,
          entry.client ?? '',
        ],
      );
      return id;
    },
    countRecent: (mailbox, since) =>
      count(
        db,
        `SELECT COUNT(*) AS n FROM outbox WHERE mailbox = ? AND queued_at > ?
           AND state IN ('queued', 'sent', 'failed')`,
        [mailbox, since],
      ),
    countRecentFrom: (mailbox, deviceId, since) =>
      count(
        db,
        `SELECT COUNT(*) AS n FROM outbox WHERE mailbox = ? AND device_id = ? AND queued_at > ?
           AND state NOT IN ('held', 'review')`,
        [mailbox, deviceId, since],
      ),
    async digestRecipients() {
      const rows = await db.all<{ recipient: string }>(
        "SELECT DISTINCT recipient FROM outbox WHERE state = 'digest' ORDER BY recipient",
      );
      return rows.map((row) => row.recipient);
    },
    async digestEntries(recipient) {
      const rows = await db.all<{ id: string; device_id: string | null; notice: string | null }>(
        "SELECT id, device_id, notice FROM outbox WHERE state = 'digest' AND recipient = ? ORDER BY seq",
        [recipient],
      );
      return rows.map((row) => ({
        id: row.id,
        deviceId: row.device_id,
        summary: row.notice === null ? null : (JSON.parse(row.notice) as NoticeSummary),
      }));
    },
    async markDigested(ids, now) {
      for (const id of ids) {
        await db.run("UPDATE outbox SET state = 'digested', done_at = ? WHERE id = ?", [now, id]);
      }
    },
    async list() {
      const rows = await db.all<OutboxRow>(`SELECT ${ITEM_COLUMNS} FROM outbox ORDER BY seq`);
      return rows.map(outboxItem);
    },
    async countByState() {
      const counts = Object.fromEntries(NOTICE_STATES.map((state) => [state, 0])) as Record<
        NoticeState,
        number
      >;
      for (const row of await db.all<{ state: NoticeState; n: number | string }>(
        'SELECT state, COUNT(*) AS n FROM outbox GROUP BY state',
      )) {
        counts[row.state] = Number(row.n);
      }
      return counts;
    },
    async held() {
      const rows = await db.all<{
        id: string;
        channel: string;
        recipient: string;
        queued_at: number | string;
      }>(
        // Held past a sender's limit, or to a new recipient past the caps: both wait for the operator.
        "SELECT id, channel, recipient, queued_at FROM outbox WHERE state IN ('held', 'review') ORDER BY seq",
      );
      return rows.map((row) => ({
        id: row.id,
        channel: row.channel,
        recipient: row.recipient,
        queuedAt: Number(row.queued_at),
      }));
    },
    async release(id, now) {
      const changed = await db.run(
        `UPDATE outbox SET state = 'queued', next_attempt_at = ?, done_at = NULL
         WHERE id = ? AND state IN ('held', 'review')`,
        [now, id],
      );
      return changed === 1;
    },
    async forgetFinished(doneBefore) {
      await db.run(
        "DELETE FROM outbox WHERE state IN ('sent', 'failed', 'held', 'digested') AND done_at < ?",
        [doneBefore],
      );
    },
  };
}

/** The sender's side. `claimNotices` must run inside a transaction: see `storeOver`. */
export function delivery(db: Db): OutboxStore {
  return {
    async claimNotices(now, limit, leaseMs): Promise<ClaimedNotice[]> {
      if (db.dialect.beforeOutboxClaim) await db.run(db.dialect.beforeOutboxClaim);
      // Each ranked entry is looked up by its id, never every due entry matched against all the
      // ranked ones: CROSS JOIN keeps SQLite to this order, and the conditions on `o` are written
      // so that no index serves them, lest PostgreSQL, before it has figures of the table, guess a
      // handful of due rows and match them all. They are asked again of the row as locked, so an
      // entry another process took meanwhile is skipped, not taken twice.
      const rows = await db.all<ClaimedRow>(
        `${TURNS}
         SELECT ${ITEM_COLUMNS.replace(/(\w+)/g, 'o.$1')}, o.notice
         FROM ranked r CROSS JOIN outbox o
         WHERE o.id = r.id AND o.state || '' = 'queued' AND o.next_attempt_at + 0 <= ?
         ORDER BY r.priority, r.round, r.client_since, r.client, r.seq LIMIT ?
         ${db.dialect.claimRowsOf('o')}`,
        [now, limit, now, limit],
      );
      const steps: Step[] = [];
      for (const row of rows) {
        // Its address's and its device's turn now: later than every place handed out before.
        const turn = Number((await one<{ value: number }>(db, db.dialect.nextOutboxPlace))?.value);
        if (!Number.isSafeInteger(turn)) throw new Error('the outbox counter is missing');
        steps.push({
          sql: `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, leased_until = ?,
             turn = ? WHERE id = ?`,
          args: [now + leaseMs, now + leaseMs, turn, row.id],
        });
      }
      await db.runEach(steps);
      return rows.map((row) => ({
        ...outboxItem(row),
        id: row.id,
        attempts: Number(row.attempts) + 1,
        kind: row.notice === null ? null : (JSON.parse(row.notice) as NoticeSummary).kind,
      }));
    },
    async markSent(id, now) {
      await db.run(
        "UPDATE outbox SET state = 'sent', done_at = ?, last_error = NULL, leased_until = NULL WHERE id = ?",
        [now, id],
      );
    },
    async retryNotice(id, at, error) {
      await db.run(
        'UPDATE outbox SET next_attempt_at = ?, last_error = ?, leased_until = NULL WHERE id = ?',
        [at, error, id],
      );
    },
    async bringForward(id, from, to) {
      await db.run(
        "UPDATE outbox SET next_attempt_at = ? WHERE id = ? AND state = 'queued' AND next_attempt_at = ?",
        [to, id, from],
      );
    },
    async oldestQueued(kinds) {
      const ofKinds =
        kinds.length === 0
          ? 'NULL'
          : `MIN(CASE WHEN ${kinds.map(() => 'notice LIKE ?').join(' OR ')} THEN queued_at END)`;
      const row = await one<{ oldest: number | string | null; of_kinds: number | string | null }>(
        db,
        `SELECT MIN(queued_at) AS oldest, ${ofKinds} AS of_kinds FROM outbox WHERE state = 'queued'`,
        kinds.map(kindPattern),
      );
      const at = (value: number | string | null | undefined) =>
        value === null || value === undefined ? null : Number(value);
      return { any: at(row?.oldest), ofKinds: at(row?.of_kinds) };
    },
    async failNotice(id, now, error) {
      await db.run(
        "UPDATE outbox SET state = 'failed', done_at = ?, last_error = ?, leased_until = NULL WHERE id = ?",
        [now, error, id],
      );
    },
    async reclaim(now) {
      // Only where this process is the one writer: elsewhere a claim may be a live process's.
      if (!db.dialect.onlyWriter) return 0;
      return db.run(
        'UPDATE outbox SET next_attempt_at = ?, leased_until = NULL WHERE leased_until IS NOT NULL',
        [now],
      );
    },
  };
}
