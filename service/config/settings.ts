// The service's settings: the environment first, then an optional `.env`, then defaults that serve a
// local trial on one machine. A bad value stops the start with one line naming the setting. Each
// setting is declared once, in table.ts; here the table is read and what involves two settings is
// decided.

import { existsSync, readFileSync } from 'node:fs';
import { type Env, SettingError } from '../base/env';
import { readTable } from '../base/setting-table';
import { readEnvFile } from './env-file';
import { type GeoSettings, geoSettingsFromEnv } from './geo';
import { meant } from './look-alike';
import { DEFAULT_POSTGRES_PROCESSES, SERVICE_SETTINGS, SETTING_TABLE } from './table';

export { DEFAULT_DATABASE_POOL_SIZE, DEFAULT_POSTGRES_PROCESSES } from './table';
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

/** Addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Every setting the service reads. Each may instead come from a file: `NAME_FILE=/run/secrets/x`. */
export const SETTING_NAMES: readonly string[] = SETTING_TABLE.map((setting) => setting.name);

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

/** Names the look-alike rule measures against. */
const NEAR = [...SETTING_NAMES, ...TOOL_SETTINGS];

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
      warnings.push(unknownSetting(name, ` in ${dotEnvPath}`, meant(name, NEAR)));
    }
  }
  for (const name of Object.keys(environment)) {
    if (KNOWN.has(name) || environment[name] === undefined) continue;
    const guess = meant(name, NEAR);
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
  const given = readTable(env, SERVICE_SETTINGS);
  const { port, host, devMailbox } = given;

  if (given.databaseUrl === null && given.databasePassword !== null) {
    throw new SettingError('setting DATABASE_PASSWORD needs DATABASE_URL: the database it opens');
  }
  const databaseUrl =
    given.databaseUrl && withPassword('DATABASE', given.databaseUrl, given.databasePassword);
  const processes = given.processes ?? (databaseUrl === null ? 1 : DEFAULT_POSTGRES_PROCESSES);
  // SQLite has one writer: a second process would only wait for the first one's lock.
  if (processes > 1 && databaseUrl === null) {
    throw new SettingError(
      'setting SERVICE_PROCESSES above 1 needs PostgreSQL (DATABASE_URL): SQLite is served by one process',
    );
  }

  if (given.smtpUrl === null && given.smtpPassword !== null) {
    throw new SettingError('setting SMTP_PASSWORD needs SMTP_URL: the server it logs in to');
  }
  const smtpUrl = given.smtpUrl && withPassword('SMTP', given.smtpUrl, given.smtpPassword);

  const { tlsCert: certFile, tlsKey: keyFile } = given;
  if ((certFile === null) !== (keyFile === null)) {
    throw new SettingError(
      `setting ${certFile === null ? 'TLS_CERT' : 'TLS_KEY'} must be set as well: TLS needs the certificate and its key`,
    );
  }
  const tls = certFile !== null && keyFile !== null ? { certFile, keyFile } : null;

  const publicBase =
    given.publicBaseUrl ?? new URL(`${tls ? 'https' : 'http'}://localhost:${port}/`);
  const publicBaseUrl = publicBase.href.endsWith('/') ? publicBase.href : `${publicBase.href}/`;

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

  return {
    port,
    host,
    dataDir: given.dataDir,
    databaseUrl,
    databasePoolSize: given.databasePoolSize,
    processes,
    smtpUrl,
    mailFrom: given.mailFrom,
    publicBaseUrl,
    mailTimeZone: given.mailTimeZone,
    tls,
    corsOrigins: given.corsOrigins,
    trustProxy: given.trustProxy,
    tileUrl: given.tileUrl,
    tileAttribution: given.tileAttribution,
    tileAttributionUrl: given.tileAttributionUrl.href,
    newIdsPerHour: given.newIdsPerHour,
    alertsPerHour: given.alertsPerHour,
    mailsPerRecipientPerHour: given.mailsPerRecipientPerHour,
    mailsPerRecipientAllPerHour: given.mailsPerRecipientAllPerHour,
    digestIntervalS: given.digestIntervalS,
    newRecipientsPerDevicePerDay: given.newRecipientsPerDevicePerDay,
    newRecipientsPerClientPerHour: given.newRecipientsPerClientPerHour,
    maxConnectionsPerClient: given.maxConnectionsPerClient,
    maxConnections: given.maxConnections,
    newRecipientsUnidentifiedPerClientPerHour: given.newRecipientsUnidentifiedPerClientPerHour,
    updatesPerAlertPerSecond: given.updatesPerAlertPerSecond,
    unidentifiedRaisesPerClientPerHour: given.unidentifiedRaisesPerClientPerHour,
    devMailbox,
    metricsToken: given.metricsToken,
    retentionDays: given.retentionDays,
    abandonAfterHours: given.abandonAfterHours,
    silentAfterS: given.silentAfterS,
    logLevel: given.logLevel,
    geo: geoSettingsFromEnv(env),
  };
}
