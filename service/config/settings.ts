// The service's settings: the environment first, then an optional `.env`, then defaults that serve a
// local trial on one machine. A bad value stops the start with one line naming the setting.

import { existsSync, readFileSync } from 'node:fs';
import type { AlertRules } from '../alerts/rules';
import { type Env, fail, httpUrl, integer, SettingError } from '../base/env';
import { type GeoSettings, geoSettingsFromEnv } from '../geo/settings';
import { readEnvFile } from './env-file';

export { SettingError };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Service processes on the one port (more than one only on PostgreSQL). */
  processes: number;
  /** Absent: the dev mailbox at /outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** With a closing "/"; links in mails start with it. */
  publicBaseUrl: string;
  /** The IANA time zone of the times in mails. */
  mailTimeZone: string;
  /** Files of the certificate (chain) and its private key, both PEM; null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  corsOrigins: string[];
  trustProxy: boolean | string;
  tileUrl: string;
  tileAttribution: string;
  tileAttributionUrl: string;
  newIdsPerHour: number;
  alertsPerHour: number;
  /** Per recipient per sending device. */
  mailsPerRecipientPerHour: number;
  /** Per recipient across all senders; past it, mails wait for the digest. */
  mailsPerRecipientAllPerHour: number;
  digestIntervalS: number;
  newRecipientsPerDevicePerDay: number;
  newRecipientsPerClientPerHour: number;
  newRecipientsUnidentifiedPerClientPerHour: number;
  unidentifiedRaisesPerClientPerHour: number;
  updatesPerAlertPerSecond: number;
  /** Connections held at once from one client address (IPv6: its /64); a trusted proxy is exempt. */
  maxConnectionsPerClient: number;
  /** Connections held at once in all (kept below the process's descriptor limit). */
  maxConnections: number;
  /** The dev mailbox asked for on purpose on a host other machines reach. */
  devMailbox: boolean;
  /** Null: /metrics open to this machine only. */
  metricsToken: string | null;
  retentionDays: number;
  abandonAfterHours: number;
  /** Seconds without a request after which an open alert's recipients hear that the phone is quiet. */
  silentAfterS: number;
  logLevel: string;
  /** The address search's upstreams, cache and pacing. */
  geo: GeoSettings;
}

/**
 * Processes on PostgreSQL unless SERVICE_PROCESSES says otherwise: the number that carried the
 * most updates on a 15-core machine (`bench/durable-updates.ts`); more made smaller batches at a
 * higher cost of the database per update.
 */
export const DEFAULT_POSTGRES_PROCESSES = 3;

/** Connections each process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** Addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Every setting the service reads. Each may instead come from a file: `NAME_FILE=/run/secrets/x`. */
export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'DATABASE_PASSWORD',
  'DATABASE_POOL_SIZE',
  'SMTP_URL',
  'SMTP_PASSWORD',
  'DEV_MAILBOX',
  'MAIL_FROM',
  'MAIL_TIME_ZONE',
  'PUBLIC_BASE_URL',
  'TLS_CERT',
  'TLS_KEY',
  'CORS_ORIGINS',
  'TRUST_PROXY',
  'TILE_URL',
  'TILE_ATTRIBUTION',
  'TILE_ATTRIBUTION_URL',
  'RATE_NEW_IDS_PER_HOUR',
  'RATE_ALERTS_PER_HOUR',
  'RATE_MAILS_PER_RECIPIENT_PER_HOUR',
  'RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR',
  'DIGEST_INTERVAL_S',
  'RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY',
  'RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR',
  'RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR',
  'RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR',
  'RATE_UPDATES_PER_ALERT_PER_SECOND',
  'METRICS_TOKEN',
  'RETENTION_DAYS',
  'ABANDON_AFTER_HOURS',
  'SILENT_AFTER_S',
  'LOG_LEVEL',
  'GEOCODER_URL',
  'SUGGEST_URL',
  'GEO_USER_AGENT',
  'GEO_CONTACT',
  'GEO_CACHE_SIZE',
  'GEO_CACHE_TTL_S',
  'GEOCODER_MIN_INTERVAL_MS',
  'SUGGEST_MIN_INTERVAL_MS',
  'GEO_MAX_WAIT_MS',
  'GEO_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_CLIENT',
  'SERVICE_PROCESSES',
] as const;

/** Ours too, read by the build, the development server and the tests: never warned about. */
const TOOL_SETTINGS = new Set([
  'NODE_ENV',
  'DEV_PORT',
  'CHROMIUM_PATH',
  'CHROME_PATH',
  'PG_BIN',
  'TEST_SENDER_OPTIONS',
]);

const KNOWN = new Set<string>([
  ...SETTING_NAMES,
  ...SETTING_NAMES.map((name) => `${name}_FILE`),
  ...TOOL_SETTINGS,
]);
/** "SMTP_", "RATE_", …: an unknown name starting so was meant for this service. */
const PREFIXES = [
  ...new Set(SETTING_NAMES.filter((n) => n.includes('_')).map((n) => `${n.split('_')[0]}_`)),
];

/** Edits (a letter added, dropped, changed, or two swapped) from one name to the other. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => d[i]?.[j] ?? Number.POSITIVE_INFINITY;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      (d[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/** Names the look-alike rule measures against: a NAME_FILE is measured by its NAME. */
const NEAR = [...SETTING_NAMES, ...TOOL_SETTINGS];

/** The known setting an unknown name was probably meant as, if any. */
function meant(name: string): string | null {
  const upper = name.toUpperCase();
  const file = upper.endsWith('_FILE') ? '_FILE' : '';
  const base = upper.slice(0, upper.length - file.length);
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const known of NEAR) {
    const d = distance(base, known);
    if (d < bestDistance) [best, bestDistance] = [known, d];
  }
  // Short names are near many unrelated ones (HOME is two edits from HOST, SSL_CERT from
  // TLS_CERT): two edits only for long names.
  return bestDistance <= (base.length >= 12 ? 2 : 1) ? `${best}${file}` : null;
}

function unknownSetting(name: string, where: string, guess: string | null): string {
  return `setting ${name}${where} is not one of this service's settings${guess ? ` (did you mean ${guess}?)` : ''}: ignored`;
}

export interface Environment {
  /** The environment over the `.env` file, `NAME_FILE` settings read. */
  env: Env;
  /** Unknown settings that look like ours and `.env` lines that are not settings, one line each. */
  warnings: string[];
}

/**
 * The environment first, then the `.env` file. A setting given by file (`NAME_FILE`) is read here,
 * so that a secret need not sit in the environment or in a URL.
 */
export function readEnvironment(environment: Env = process.env, dotEnvPath = '.env'): Environment {
  const file =
    dotEnvPath && existsSync(dotEnvPath)
      ? readEnvFile(readFileSync(dotEnvPath, 'utf8'), dotEnvPath)
      : { values: {}, problems: [] };
  const warnings = [...file.problems];
  // The .env file is this service's own, so every name in it is meant for it (build settings
  // included); the environment is shared with everything else, so only look-alikes count.
  for (const name of Object.keys(file.values)) {
    if (!KNOWN.has(name) && !name.startsWith('VITE_')) {
      warnings.push(unknownSetting(name, ` in ${dotEnvPath}`, meant(name)));
    }
  }
  for (const name of Object.keys(environment)) {
    if (KNOWN.has(name) || environment[name] === undefined) continue;
    const guess = meant(name);
    if (guess !== null || PREFIXES.some((prefix) => name.toUpperCase().startsWith(prefix))) {
      warnings.push(unknownSetting(name, '', guess));
    }
  }

  const env: Env = { ...file.values, ...environment };
  for (const name of SETTING_NAMES) {
    const path = env[`${name}_FILE`]?.trim();
    if (!path) continue;
    if (env[name]?.trim()) {
      throw new SettingError(`setting ${name} and ${name}_FILE are both set: set one of them`);
    }
    try {
      // The file's closing line break is not part of the secret.
      env[name] = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      throw new SettingError(
        `setting ${name}_FILE: cannot read "${path}" (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`,
      );
    }
  }
  return { env, warnings };
}

/** A password given apart from its URL, so that "/", "%", "@", "#" or "?" in it need no care. */
function withPassword(name: string, url: string, password: string | null): string {
  if (password === null) return url;
  const parsed = new URL(url);
  if (parsed.password !== '') {
    throw new SettingError(
      `setting ${name}_PASSWORD is set, but ${name}_URL holds a password as well: keep one`,
    );
  }
  parsed.password = encodeURIComponent(password);
  return parsed.href;
}

/** The settings of an environment and `.env` file; warnings are the caller's to show. */
export function loadSettings(environment: Env = process.env, dotEnvPath = '.env'): Settings {
  return settingsFromEnv(readEnvironment(environment, dotEnvPath).env);
}

export function settingsFromEnv(env: Env): Settings {
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  const port = integer(env, 'PORT', 8080, 0, 65535);

  const databaseUrlGiven = text('DATABASE_URL');
  if (databaseUrlGiven !== null) {
    let ok = false;
    try {
      const url = new URL(databaseUrlGiven);
      ok = (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
    } catch {}
    // The value may hold a password: name the setting, never echo it.
    if (!ok) {
      throw new SettingError(
        'setting DATABASE_URL must be a postgres://user:password@host:port/database address, or unset for SQLite in DATA_DIR',
      );
    }
  }
  if (databaseUrlGiven === null && text('DATABASE_PASSWORD') !== null) {
    throw new SettingError('setting DATABASE_PASSWORD needs DATABASE_URL: the database it opens');
  }
  const databaseUrl =
    databaseUrlGiven && withPassword('DATABASE', databaseUrlGiven, text('DATABASE_PASSWORD'));
  const databasePoolSize = integer(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000);
  const processes = integer(
    env,
    'SERVICE_PROCESSES',
    databaseUrl === null ? 1 : DEFAULT_POSTGRES_PROCESSES,
    1,
    64,
  );
  // SQLite has one writer: a second process would only wait for the first one's lock.
  if (processes > 1 && databaseUrl === null) {
    throw new SettingError(
      'setting SERVICE_PROCESSES above 1 needs PostgreSQL (DATABASE_URL): SQLite is served by one process',
    );
  }

  const smtpUrlGiven = text('SMTP_URL');
  if (smtpUrlGiven !== null) {
    let ok = false;
    try {
      ok = ['smtp:', 'smtps:'].includes(new URL(smtpUrlGiven).protocol);
    } catch {}
    // The value may hold a password: name the setting, never echo it.
    if (!ok) throw new SettingError('setting SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (smtpUrlGiven === null && text('SMTP_PASSWORD') !== null) {
    throw new SettingError('setting SMTP_PASSWORD needs SMTP_URL: the server it logs in to');
  }
  const smtpUrl = smtpUrlGiven && withPassword('SMTP', smtpUrlGiven, text('SMTP_PASSWORD'));

  const mailFrom = text('MAIL_FROM') ?? 'Orvella <alerts@localhost>';
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) fail('MAIL_FROM', 'a mail address', mailFrom);

  const mailTimeZone = text('MAIL_TIME_ZONE') ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: mailTimeZone });
  } catch {
    fail('MAIL_TIME_ZONE', 'a time zone such as Europe/Madrid or America/Santiago', mailTimeZone);
  }

  const certFile = text('TLS_CERT');
  const keyFile = text('TLS_KEY');
  if ((certFile === null) !== (keyFile === null)) {
    throw new SettingError(
      `setting ${certFile === null ? 'TLS_CERT' : 'TLS_KEY'} must be set as well: TLS needs the certificate and its key`,
    );
  }
  const tls = certFile !== null && keyFile !== null ? { certFile, keyFile } : null;

  const publicBase = httpUrl(
    'PUBLIC_BASE_URL',
    text('PUBLIC_BASE_URL') ?? `${tls ? 'https' : 'http'}://localhost:${port}/`,
  );
  const publicBaseUrl = publicBase.href.endsWith('/') ? publicBase.href : `${publicBase.href}/`;

  const corsOrigins = (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => {
      // An origin is scheme, host and port only; packaged apps use schemes such as capacitor://.
      const bare = origin.replace(/\/$/, '').toLowerCase();
      if (!/^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(bare)) {
        fail(
          'CORS_ORIGINS',
          'a comma-separated list of origins such as https://app.example',
          origin,
        );
      }
      return bare;
    });

  const proxyRaw = text('TRUST_PROXY') ?? 'false';
  let trustProxy: boolean | string;
  if (proxyRaw === 'true' || proxyRaw === 'false') trustProxy = proxyRaw === 'true';
  else if (/^[0-9a-fA-F.:/,\s]+$/.test(proxyRaw)) trustProxy = proxyRaw;
  else fail('TRUST_PROXY', 'true, false or a comma-separated list of proxy addresses', proxyRaw);

  const tileUrl = text('TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  httpUrl('TILE_URL', tileUrl.replace('{s}', 'a'));
  if (!['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part))) {
    fail('TILE_URL', 'a tile address holding {z}, {x} and {y}', tileUrl);
  }
  const tileAttributionUrl = httpUrl(
    'TILE_ATTRIBUTION_URL',
    text('TILE_ATTRIBUTION_URL') ?? 'https://www.openstreetmap.org/copyright',
  ).href;

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    fail('LOG_LEVEL', 'one of fatal, error, warn, info, debug, trace, silent', logLevel);
  }

  const host = text('HOST') ?? '127.0.0.1';
  const devMailboxRaw = text('DEV_MAILBOX') ?? 'false';
  if (devMailboxRaw !== 'true' && devMailboxRaw !== 'false')
    fail('DEV_MAILBOX', 'true or false', devMailboxRaw);
  const devMailbox = devMailboxRaw === 'true';
  // Mails in the dev mailbox reach nobody: a service other machines can reach would tell a phone
  // its alert went out while only this machine can read it.
  if (smtpUrl === null && !isLoopbackHost(host) && !devMailbox) {
    throw new SettingError(
      `setting HOST=${host} is reachable from other machines: set SMTP_URL so that mails reach their recipients (or DEV_MAILBOX=true to keep them in this machine's /outbox on purpose)`,
    );
  }
  // The links in mails name where recipients reach the service. A public name there means the
  // service is reached from outside, perhaps through a proxy that adds no forwarding header and so
  // makes every visitor look local: the dev mailbox (every mail, its tracking and stop links) would
  // then be open to anyone, while phones are told their mails went out.
  const publicHost = publicBase.hostname.replace(/^\[(.*)\]$/, '$1');
  if (smtpUrl === null && !isLoopbackHost(publicHost) && !devMailbox) {
    throw new SettingError(
      `setting PUBLIC_BASE_URL=${publicBase.origin}/ is not this machine: set SMTP_URL so that mails reach their recipients (or DEV_MAILBOX=true to keep them in this machine's /outbox on purpose)`,
    );
  }
  const metricsToken = text('METRICS_TOKEN');
  if (metricsToken !== null && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    // A secret: named, never echoed.
    throw new SettingError(
      'setting METRICS_TOKEN must be at least 16 printable characters without blanks',
    );
  }

  return {
    port,
    host,
    dataDir: text('DATA_DIR') ?? 'data',
    databaseUrl,
    databasePoolSize,
    processes,
    smtpUrl,
    mailFrom,
    publicBaseUrl,
    mailTimeZone,
    tls,
    corsOrigins,
    trustProxy,
    tileUrl,
    tileAttribution: text('TILE_ATTRIBUTION') ?? '© OpenStreetMap contributors',
    tileAttributionUrl,
    newIdsPerHour: integer(env, 'RATE_NEW_IDS_PER_HOUR', 20, 1, 1_000_000),
    alertsPerHour: integer(env, 'RATE_ALERTS_PER_HOUR', 10, 1, 1_000_000),
    mailsPerRecipientPerHour: integer(env, 'RATE_MAILS_PER_RECIPIENT_PER_HOUR', 30, 1, 1_000_000),
    mailsPerRecipientAllPerHour: integer(
      env,
      'RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR',
      60,
      1,
      1_000_000,
    ),
    digestIntervalS: integer(env, 'DIGEST_INTERVAL_S', 300, 1, 3600),
    newRecipientsPerDevicePerDay: integer(
      env,
      'RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY',
      50,
      1,
      1_000_000,
    ),
    newRecipientsPerClientPerHour: integer(
      env,
      'RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR',
      100,
      1,
      1_000_000,
    ),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 16, 1_000_000),
    newRecipientsUnidentifiedPerClientPerHour: integer(
      env,
      'RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR',
      40,
      1,
      1_000_000,
    ),
    updatesPerAlertPerSecond: integer(env, 'RATE_UPDATES_PER_ALERT_PER_SECOND', 2, 1, 1_000_000),
    unidentifiedRaisesPerClientPerHour: integer(
      env,
      'RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR',
      30,
      1,
      1_000_000,
    ),
    devMailbox,
    metricsToken,
    retentionDays: integer(env, 'RETENTION_DAYS', 30, 1, 36_500),
    abandonAfterHours: integer(env, 'ABANDON_AFTER_HOURS', 24, 1, 8_760),
    // Below half a minute a lost update or two on a poor link would already read as silence.
    silentAfterS: integer(env, 'SILENT_AFTER_S', 120, 30, 86_400),
    logLevel,
    geo: geoSettingsFromEnv(env),
  };
}

/** The numbers the alert rules run by, from the settings that name them. */
export function alertRulesOf(settings: Settings): AlertRules {
  return {
    newIdsPerHour: settings.newIdsPerHour,
    alertsPerHour: settings.alertsPerHour,
    mailsPerRecipientPerHour: settings.mailsPerRecipientPerHour,
    mailsPerRecipientAllPerHour: settings.mailsPerRecipientAllPerHour,
    digestIntervalMs: settings.digestIntervalS * 1000,
    newRecipientsPerDevicePerDay: settings.newRecipientsPerDevicePerDay,
    newRecipientsPerClientPerHour: settings.newRecipientsPerClientPerHour,
    newRecipientsUnidentifiedPerClientPerHour: settings.newRecipientsUnidentifiedPerClientPerHour,
    unidentifiedRaisesPerClientPerHour: settings.unidentifiedRaisesPerClientPerHour,
    updatesPerAlertPerSecond: settings.updatesPerAlertPerSecond,
    retentionMs: settings.retentionDays * 86_400_000,
    abandonMs: settings.abandonAfterHours * 3_600_000,
    silentAfterMs: settings.silentAfterS * 1000,
  };
}
