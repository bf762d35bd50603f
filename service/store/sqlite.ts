// The SQLite store: one file in DATA_DIR, WAL mode, every change in one transaction. The statements
// are plain SQL that PostgreSQL reads as well, apart from the placeholders.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { randomToken } from '../ids';
import { isPlausibleAddress } from '../protocol/decode';
import type {
  AlertChange,
  AlertView,
  ClaimedMail,
  MailKind,
  MailState,
  OutboxMail,
  PublicAlert,
  Store,
  TrackView,
} from './store';
import { STALE_OPEN_ALERT_MS } from './store';

const HOUR = 3_600_000;
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

interface AlertRow {
  id: string;
  device_id: string;
  token: string;
  status: 'active' | 'ended';
  unverified: number;
  name: string;
  message: string;
  started_at: number;
  ended_at: number | null;
  last_request_at: number;
}

interface PositionRow {
  lat: number;
  lon: number;
  acc: number;
  at: number;
}

/** Applies the numbered files of `migrations/` that this database has not seen yet. */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const files = readdirSync(migrationsDir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort();
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    if (done.has(version)) continue;
    db.transaction(() => {
      db.exec(readFileSync(join(migrationsDir, file), 'utf8'));
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(version);
    })();
  }
}

export function openSqliteStore(dataDir: string): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'orvella.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a reply of success waits until the change is on disk, also in WAL mode.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  // Compiling a statement costs more than running it, and every update runs the same few.
  const compiled = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = compiled.get(sql);
    if (!found) {
      found = db.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };
  const one = <T>(sql: string, ...args: unknown[]) => statement(sql).get(...args) as T | undefined;
  const all = <T>(sql: string, ...args: unknown[]) => statement(sql).all(...args) as T[];
  const run = (sql: string, ...args: unknown[]) => statement(sql).run(...args);

  /** The n of a `SELECT COUNT(*) AS n …`. */
  const count = (sql: string, ...args: unknown[]) => one<{ n: number }>(sql, ...args)?.n ?? 0;

  const countSince = (kind: string, subject: string, since: number) =>
    count(
      'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?',
      kind,
      subject,
      since,
    );

  const closeAlert = (id: string, now: number, reason: 'ended' | 'abandoned') =>
    run(
      "UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = ? WHERE id = ?",
      now,
      reason,
      id,
    );

  const lastPosition = (alertId: string) =>
    one<PositionRow>(
      'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? ORDER BY seq DESC LIMIT 1',
      alertId,
    ) ?? null;

  const view = (alert: AlertRow): AlertView => ({
    token: alert.token,
    unverified: alert.unverified === 1,
    name: alert.name,
    message: alert.message,
    startedAt: alert.started_at,
    position: lastPosition(alert.id),
  });

  const openAlert = (deviceId: string) =>
    one<AlertRow>("SELECT * FROM alerts WHERE device_id = ? AND status = 'active'", deviceId);

  const deviceOf = (digest: string | null) =>
    digest === null
      ? undefined
      : one<{ id: string }>('SELECT id FROM devices WHERE identity_hash = ?', digest);

  let seq = (one<{ n: number | null }>('SELECT MAX(seq) AS n FROM outbox')?.n ?? 0) + 1;

  function enqueue(
    change: AlertChange,
    kind: MailKind,
    alert: AlertRow,
    address: string,
    stopToken: string,
  ): void {
    const draft = change.compose(kind, view(alert), { address, stopToken });
    const recent = count(
      "SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? AND queued_at > ? AND state <> 'held'",
      address,
      change.now - HOUR,
    );
    const state: MailState = recent >= change.mailsPerRecipientPerHour ? 'held' : 'queued';
    run(
      `INSERT INTO outbox (id, seq, recipient, subject, body_text, body_html, queued_at, state,
         attempts, next_attempt_at, done_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      randomUUID(),
      seq++,
      address,
      draft.subject,
      draft.text,
      draft.html,
      change.now,
      state,
      change.now,
      state === 'held' ? change.now : null,
    );
  }

  /** The recipient's stop link for this device, made on first use; null once they stopped mails. */
  function stopToken(deviceId: string, address: string): string | null {
    const row = one<{ token: string; stopped_at: number | null }>(
      'SELECT token, stopped_at FROM stop_links WHERE device_id = ? AND address = ?',
      deviceId,
      address,
    );
    if (row) return row.stopped_at === null ? row.token : null;
    const token = randomToken();
    run(
      'INSERT INTO stop_links (token, device_id, address) VALUES (?, ?, ?)',
      token,
      deviceId,
      address,
    );
    return token;
  }

  /** Stores what the request reported and mails each plausible recipient not notified yet. */
  function apply(change: AlertChange, alert: AlertRow): void {
    const { report, now } = change;
    run(
      `UPDATE alerts SET name = ?, message = ?, recipients = ?, is_public = ?, last_request_at = ?
       WHERE id = ?`,
      report.name,
      report.message,
      JSON.stringify(report.recipients),
      report.isPublic ? 1 : 0,
      now,
      alert.id,
    );
    if (report.position) {
      const next =
        (one<{ n: number | null }>(
          'SELECT MAX(seq) AS n FROM positions WHERE alert_id = ?',
          alert.id,
        )?.n ?? 0) + 1;
      const { lat, lon, acc } = report.position;
      run(
        'INSERT INTO positions (alert_id, seq, lat, lon, acc, at) VALUES (?, ?, ?, ?, ?, ?)',
        alert.id,
        next,
        lat,
        lon,
        acc,
        now,
      );
    }
    const current = { ...alert, name: report.name, message: report.message };
    for (const listed of report.recipients) {
      if (!isPlausibleAddress(listed)) continue;
      const address = listed.toLowerCase();
      const known = one(
        'SELECT 1 FROM notified WHERE alert_id = ? AND address = ?',
        alert.id,
        address,
      );
      if (known) continue;
      run('INSERT INTO notified (alert_id, address) VALUES (?, ?)', alert.id, address);
      const token = stopToken(alert.device_id, address);
      if (token !== null) enqueue(change, 'alert', current, address, token);
    }
  }

  function openNew(deviceId: string, unverified: boolean, now: number): AlertRow {
    const id = randomUUID();
    run(
      `INSERT INTO alerts (id, device_id, token, status, unverified, name, message, recipients,
         is_public, started_at, last_request_at) VALUES (?, ?, ?, 'active', ?, '', '', '[]', 0, ?, ?)`,
      id,
      deviceId,
      randomToken(),
      unverified ? 1 : 0,
      now,
      now,
    );
    return one<AlertRow>('SELECT * FROM alerts WHERE id = ?', id) as AlertRow;
  }

  const raise = db.transaction((change: AlertChange): 'ok' | 'limited' => {
    const device = deviceOf(change.identityDigest);
    let alert: AlertRow | undefined;
    if (device) {
      alert = openAlert(device.id);
      if (alert && alert.last_request_at < change.now - STALE_OPEN_ALERT_MS) {
        closeAlert(alert.id, change.now, 'abandoned');
        alert = undefined;
      }
      if (!alert) {
        const recent = count(
          'SELECT COUNT(*) AS n FROM alerts WHERE device_id = ? AND started_at > ?',
          device.id,
          change.now - HOUR,
        );
        if (recent >= change.alertsPerHour) return 'limited';
        alert = openNew(device.id, false, change.now);
      }
    } else {
      // Nobody can speak for this alert again, so each such raise opens its own, limited per client.
      if (
        countSince('raise-unidentified', change.client, change.now - HOUR) >= change.alertsPerHour
      ) {
        return 'limited';
      }
      run(
        "INSERT INTO rate_events (kind, subject, at) VALUES ('raise-unidentified', ?, ?)",
        change.client,
        change.now,
      );
      const internal = randomUUID();
      run(
        'INSERT INTO devices (id, identity_hash, created_at) VALUES (?, NULL, ?)',
        internal,
        change.now,
      );
      alert = openNew(internal, true, change.now);
    }
    apply(change, alert);
    return 'ok';
  });

  const update = db.transaction((change: AlertChange): 'ok' | 'no-alert' => {
    const device = deviceOf(change.identityDigest);
    const alert = device && openAlert(device.id);
    if (!alert) return 'no-alert';
    apply(change, alert);
    return 'ok';
  });

  const end = db.transaction((change: AlertChange): void => {
    const device = deviceOf(change.identityDigest);
    const alert = device && openAlert(device.id);
    if (!alert) return;
    apply(change, alert);
    closeAlert(alert.id, change.now, 'ended');
    const closed = { ...alert, name: change.report.name, message: change.report.message };
    for (const { address } of all<{ address: string }>(
      'SELECT address FROM notified WHERE alert_id = ? ORDER BY address',
      alert.id,
    )) {
      const token = stopToken(alert.device_id, address);
      if (token !== null) enqueue(change, 'ended', closed, address, token);
    }
  });

  const issueIdentity = db.transaction(
    (digest: string, client: string, now: number, perHour: number): 'ok' | 'limited' => {
      if (countSince('new-identity', client, now - HOUR) >= perHour) return 'limited';
      run("INSERT INTO rate_events (kind, subject, at) VALUES ('new-identity', ?, ?)", client, now);
      run(
        'INSERT INTO devices (id, identity_hash, created_at) VALUES (?, ?, ?)',
        randomUUID(),
        digest,
        now,
      );
      return 'ok';
    },
  );

  const claim = db.transaction((now: number, limit: number, leaseMs: number): ClaimedMail[] => {
    const rows = all<{
      id: string;
      recipient: string;
      subject: string;
      body_text: string;
      body_html: string;
      queued_at: number;
      attempts: number;
    }>(
      `SELECT id, recipient, subject, body_text, body_html, queued_at, attempts FROM outbox
       WHERE state = 'queued' AND next_attempt_at <= ? ORDER BY seq LIMIT ?`,
      now,
      limit,
    );
    for (const row of rows) {
      run(
        'UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ?',
        now + leaseMs,
        row.id,
      );
    }
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body_text,
      html: row.body_html,
      queuedAt: row.queued_at,
      attempts: row.attempts + 1,
    }));
  });

  const housekeeping = db.transaction((now: number, retentionMs: number, abandonMs: number) => {
    const abandoned = run(
      `UPDATE alerts SET status = 'ended', ended_at = ?, end_reason = 'abandoned'
       WHERE status = 'active' AND last_request_at < ?`,
      now,
      now - abandonMs,
    ).changes;
    const cutoff = now - retentionMs;
    const purged = run(
      `DELETE FROM positions WHERE alert_id IN
         (SELECT id FROM alerts WHERE status = 'ended' AND ended_at < ?)`,
      cutoff,
    ).changes;
    // Who sent it, what they wrote and whom they told go with the positions; stop links stay, so
    // a recipient who asked for no more mails keeps getting none.
    run(
      `UPDATE alerts SET name = '', message = '', recipients = '[]'
       WHERE status = 'ended' AND ended_at < ? AND (name <> '' OR message <> '' OR recipients <> '[]')`,
      cutoff,
    );
    run(
      `DELETE FROM notified WHERE alert_id IN
         (SELECT id FROM alerts WHERE status = 'ended' AND ended_at < ?)`,
      cutoff,
    );
    // Delivered mails hold names, messages and positions: they go with the positions.
    run("DELETE FROM outbox WHERE state <> 'queued' AND done_at < ?", cutoff);
    run('DELETE FROM rate_events WHERE at < ?', now - HOUR);
    return { abandoned, purged };
  });

  return {
    issueIdentity: async (digest, client, now, perHour) =>
      issueIdentity(digest, client, now, perHour),
    raise: async (change) => raise.immediate(change),
    update: async (change) => update.immediate(change),
    end: async (change) => end.immediate(change),

    async track(token, from = 0): Promise<TrackView | null> {
      const alert = one<AlertRow>('SELECT * FROM alerts WHERE token = ?', token);
      if (!alert) return null;
      return {
        status: alert.status,
        name: alert.name,
        message: alert.message,
        startedAt: alert.started_at,
        endedAt: alert.ended_at,
        positions: all<PositionRow>(
          'SELECT lat, lon, acc, at FROM positions WHERE alert_id = ? ORDER BY seq LIMIT -1 OFFSET ?',
          alert.id,
          from,
        ),
      };
    },

    async publicAlerts(): Promise<PublicAlert[]> {
      return all<PublicAlert>(
        `SELECT a.name AS name, a.message AS message, p.lat AS lat, p.lon AS lon, p.acc AS acc,
           p.at AS updatedAt
         FROM alerts a JOIN positions p ON p.alert_id = a.id
         WHERE a.status = 'active' AND a.is_public = 1
           AND p.seq = (SELECT MAX(seq) FROM positions WHERE alert_id = a.id)
         ORDER BY p.at DESC`,
      );
    },

    async outbox(): Promise<OutboxMail[]> {
      return all<OutboxMail>(
        `SELECT recipient AS "to", subject, body_text AS text, body_html AS html,
           queued_at AS queuedAt FROM outbox ORDER BY seq`,
      );
    },

    claimMails: async (now, limit, leaseMs) => claim.immediate(now, limit, leaseMs),
    async markSent(id, now) {
      run("UPDATE outbox SET state = 'sent', done_at = ?, last_error = NULL WHERE id = ?", now, id);
    },
    async retryMail(id, at, error) {
      run('UPDATE outbox SET next_attempt_at = ?, last_error = ? WHERE id = ?', at, error, id);
    },
    async failMail(id, now, error) {
      run(
        "UPDATE outbox SET state = 'failed', done_at = ?, last_error = ? WHERE id = ?",
        now,
        error,
        id,
      );
    },

    async stopLink(token) {
      const row = one<{ address: string; stopped_at: number | null }>(
        'SELECT address, stopped_at FROM stop_links WHERE token = ?',
        token,
      );
      return row ? { address: row.address, stopped: row.stopped_at !== null } : null;
    },
    async stop(token, now) {
      return (
        run(
          'UPDATE stop_links SET stopped_at = ? WHERE token = ? AND stopped_at IS NULL',
          now,
          token,
        ).changes > 0 || one('SELECT 1 FROM stop_links WHERE token = ?', token) !== undefined
      );
    },

    async stats() {
      const openAlerts = count("SELECT COUNT(*) AS n FROM alerts WHERE status = 'active'");
      const mails: Record<MailState, number> = { queued: 0, sent: 0, failed: 0, held: 0 };
      for (const row of all<{ state: MailState; n: number }>(
        'SELECT state, COUNT(*) AS n FROM outbox GROUP BY state',
      )) {
        mails[row.state] = row.n;
      }
      return { openAlerts, mails };
    },

    housekeeping: async (now, retentionMs, abandonMs) =>
      housekeeping.immediate(now, retentionMs, abandonMs),
    async ping() {
      one('SELECT 1');
    },
    async close() {
      db.close();
    },
  };
}
