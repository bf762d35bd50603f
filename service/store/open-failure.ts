// Why the database named by the settings could not be opened, in one line for the operator: the
// start and the operator commands stop with it instead of a stack trace. The password never
// appears, even when the URL holds one.

import { resolve } from 'node:path';
import { sqliteFile } from './sqlite';

interface Where {
  databaseUrl: string | null;
  dataDir: string;
}

const code = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';

/** PostgreSQL's reasons by SQLSTATE, and the network's by error code. */
const POSTGRES_REASONS: Record<string, (url: URL) => string> = {
  ECONNREFUSED: () => 'nothing listens there (connection refused)',
  ENOTFOUND: (url) => `the host name ${url.hostname} is not known`,
  EAI_AGAIN: (url) => `the host name ${url.hostname} cannot be looked up now`,
  ETIMEDOUT: () => 'no answer (timed out)',
  EHOSTUNREACH: () => 'the host cannot be reached',
  ECONNRESET: () => 'the connection was cut',
  '28P01': (url) => `the password of the user "${decodeURIComponent(url.username)}" is wrong`,
  '28000': (url) =>
    `the user "${decodeURIComponent(url.username)}" may not log in from here (pg_hba.conf)`,
  '3D000': (url) => `there is no database "${decodeURIComponent(url.pathname.slice(1))}"`,
  '42501': () => 'the user lacks a right the migrations need',
  '53300': () => 'it takes no more connections (max_connections)',
  '57P03': () => 'it is starting up or shutting down',
};

/** The database as the operator named it, without a password. */
export function databaseName(where: Where): string {
  if (where.databaseUrl === null && where.dataDir === ':memory:') return 'SQLite in memory';
  if (where.databaseUrl === null) return `SQLite ${resolve(sqliteFile(where.dataDir))}`;
  const url = new URL(where.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

/** One line for a failure to open the database; null when the error is something else. */
export function openFailure(error: unknown, where: Where): string | null {
  const message = error instanceof Error ? error.message : String(error);
  if (where.databaseUrl !== null) {
    const url = new URL(where.databaseUrl);
    const reason =
      POSTGRES_REASONS[code(error)]?.(url) ??
      // The server asked for a password that the settings do not give.
      (/password must be a string|no password/i.test(message)
        ? 'it asks for a password: set it in DATABASE_URL or DATABASE_PASSWORD'
        : /timeout/i.test(message)
          ? 'no answer (timed out)'
          : null);
    if (reason === null) return null;
    return `cannot open the database ${databaseName(where)} (DATABASE_URL): ${reason}`;
  }
  const sqlite = code(error);
  if (!sqlite.startsWith('SQLITE_') && !['EACCES', 'EROFS', 'EPERM'].includes(sqlite)) return null;
  const reason = /CANTOPEN|EACCES|EPERM|READONLY|EROFS/.test(sqlite)
    ? `the folder or file cannot be written by this user (${sqlite})`
    : `${message} (${sqlite})`;
  return `cannot open the database ${databaseName(where)} (DATA_DIR): ${reason}`;
}
