// `orvella <command>`: the operator's commands, on the database the service's settings name
// (DATABASE_URL, or SQLite in DATA_DIR; from the environment or ./.env, as for the service). They
// work while the service runs.

import { operatorView } from './alerts/operator';
import { readEnvironment, SettingError, type Settings, settingsFromEnv } from './config/settings';
import { mailboxKey } from './notify/mail/address';
import { BackupError, backupSqlite, postgresBackupAdvice } from './store/backup';
import { MoveError, moveSqliteToPostgres } from './store/move';
import { type Database, databaseOf } from './store/open';
import { databaseName, openFailure } from './store/open-failure';
import { missingDatabase } from './store/presence';

export const USAGE = `usage: orvella <command>

  migrate              apply the database migrations not applied yet
  backup <file>        copy the SQLite database to <file> (a new file), also while the service runs
  move-to-postgres     copy the SQLite database in DATA_DIR into the empty PostgreSQL database of
                       DATABASE_URL (stop the service first; start it again with DATABASE_URL)
  alerts               open alerts by count and age (no names, no positions)
  mails                the mails held back, waiting for the operator
  release <id>...      send these held mails now
  release --all        send every held mail now
  stopped              the addresses that stopped every mail of the service
  unstop <address>...  let mails of the service reach these addresses again
  help                 this text`;

export interface Console {
  out(line: string): void;
  err(line: string): void;
}

/** "2 h 5 min", "3 min", "40 s". */
export function duration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

const time = (ms: number) => `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;

/** A command that cannot do its work, in one line. */
class OperatorError extends Error {}

/**
 * Opens the database to read or change what is in it. Only `migrate` (and the service) may make a
 * database: a command that made an empty one where none was would report "0 open alerts" about
 * a folder the service never used.
 */
async function withStore<T>(
  database: Database,
  now: () => number,
  work: (view: ReturnType<typeof operatorView>) => Promise<T>,
): Promise<T> {
  const missing = await missingDatabase(database);
  if (missing !== null) throw new OperatorError(missing);
  const store = await database.open();
  try {
    // Stops count mailboxes as the mail channel does: carol+work@ is carol@.
    return await work(operatorView(store, now, mailboxKey));
  } finally {
    await store.close();
  }
}

/** Runs one command; the exit code (0 done, 1 failed, 2 not understood). */
export async function runCli(
  args: string[],
  io: Console,
  options: {
    env?: Record<string, string | undefined>;
    dotEnvPath?: string;
    now?: () => number;
  } = {},
): Promise<number> {
  const [command, ...rest] = args;
  const now = options.now ?? Date.now;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  let settings: Settings;
  try {
    const { env, warnings } = readEnvironment(
      options.env ?? process.env,
      options.dotEnvPath ?? '.env',
    );
    for (const warning of warnings) io.err(`warning: ${warning}`);
    settings = settingsFromEnv(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    io.err(error.message);
    return 1;
  }
  const database = databaseOf(settings);
  // A read names its database first, before any figure: an operator with two installs, or a
  // DATABASE_URL left over in a shell, sees at once which one the figures below are of. Only once
  // the read worked: a database that could not be read has its one line on the error output.
  const named = () => io.out(`database: ${databaseName(settings)}`);

  try {
    switch (command) {
      case 'migrate': {
        if (rest.length > 0) break;
        const applied = await database.migrate();
        io.out(
          applied.length > 0
            ? `${database.label}: applied migration${applied.length > 1 ? 's' : ''} ${applied.join(', ')}`
            : `${database.label}: up to date, nothing to apply`,
        );
        return 0;
      }

      case 'backup': {
        const [target] = rest;
        if (target === undefined || rest.length > 1) break;
        if (database.kind !== 'sqlite') {
          io.err(postgresBackupAdvice);
          return 1;
        }
        const { file, bytes } = await backupSqlite(database.dataDir, target);
        io.out(`backed up ${database.label} to ${file} (${bytes} bytes, checked)`);
        return 0;
      }

      case 'move-to-postgres': {
        if (rest.length > 0) break;
        if (database.kind !== 'postgres') {
          io.err('move-to-postgres needs DATABASE_URL: the PostgreSQL database to move into');
          return 1;
        }
        const moved = await moveSqliteToPostgres(settings.dataDir, database.url);
        io.out(
          `moved SQLite in ${settings.dataDir} to PostgreSQL: ${Object.entries(moved)
            .map(([table, rows]) => `${rows} ${table}`)
            .join(', ')}`,
        );
        return 0;
      }

      case 'alerts': {
        if (rest.length > 0) break;
        const summary = await withStore(database, now, (view) => view.openAlerts());
        named();
        io.out(`${summary.open} open alert${summary.open === 1 ? '' : 's'}`);
        for (const band of summary.byAge) io.out(`  ${band.label.padEnd(14)} ${band.count}`);
        if (summary.oldestMs !== null) io.out(`oldest open for ${duration(summary.oldestMs)}`);
        if (summary.quiet > 0) {
          io.out(`${summary.quiet} without a word from the phone for 5 min or more`);
        }
        return 0;
      }

      case 'mails': {
        if (rest.length > 0) break;
        const held = await withStore(database, now, (view) => view.heldNotices());
        named();
        if (held.length === 0) {
          io.out('no mails are held back');
          return 0;
        }
        io.out(`${held.length} held back (release with: orvella release <id>... or --all)`);
        for (const notice of held) {
          io.out(
            `${notice.id}  ${notice.channel}  ${notice.recipient}  since ${time(notice.queuedAt)} (${duration(now() - notice.queuedAt)})`,
          );
        }
        return 0;
      }

      case 'release': {
        if (rest.length === 0 || (rest.includes('--all') && rest.length > 1)) break;
        const outcome = await withStore(database, now, (view) =>
          view.release(rest[0] === '--all' ? 'all' : rest),
        );
        io.out(
          `released ${outcome.released.length} mail${outcome.released.length === 1 ? '' : 's'}: the service sends them now`,
        );
        for (const id of outcome.unknown) io.err(`${id}: no held mail has this id`);
        return outcome.unknown.length > 0 ? 1 : 0;
      }

      case 'stopped': {
        if (rest.length > 0) break;
        const stopped = await withStore(database, now, (view) => view.stoppedAddresses());
        named();
        if (stopped.length === 0) {
          io.out('no address stopped every mail');
          return 0;
        }
        io.out(`${stopped.length} stopped every mail (undo with: orvella unstop <address>...)`);
        for (const entry of stopped) io.out(`${entry.address}  since ${time(entry.since)}`);
        return 0;
      }

      case 'unstop': {
        if (rest.length === 0) break;
        const outcome = await withStore(database, now, (view) => view.resume(rest));
        io.out(
          `${outcome.resumed.length} address${outcome.resumed.length === 1 ? '' : 'es'} get mails of the service again`,
        );
        for (const address of outcome.unknown) io.err(`${address}: had not stopped every mail`);
        return outcome.unknown.length > 0 ? 1 : 0;
      }

      default:
        io.err(`unknown command "${command}"`);
        io.err(USAGE);
        return 2;
    }
  } catch (error) {
    if (
      error instanceof BackupError ||
      error instanceof MoveError ||
      error instanceof OperatorError
    ) {
      io.err(error.message);
      return 1;
    }
    const line = openFailure(error, settings);
    if (line === null) throw error;
    io.err(line);
    return 1;
  }
  io.err(USAGE);
  return 2;
}
