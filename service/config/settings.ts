// The service's settings: the environment first, then an optional `.env`, then defaults that serve a
// local trial on one machine. A bad value stops the start with one line naming the setting.

import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { AlertRules } from '../alerts/rules';
import { type Env, fail, httpUrl, integer, SettingError } from '../base/env';
import { type GeoSettings, geoSettingsFromEnv } from '../geo/settings';

export { SettingError };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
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
  logLevel: string;
  /** The address search's upstreams, cache and pacing. */
  geo: GeoSettings;
}

/** Connections each process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** Addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Node's own `.env` reading, so a value means what it means to `node --env-file`. */
export function loadSettings(environment: Env = process.env, dotEnvPath = '.env'): Settings {
  const fromFile =
    dotEnvPath && existsSync(dotEnvPath) ? parseEnv(readFileSync(dotEnvPath, 'utf8')) : {};
  const env: Env = { ...fromFile, ...environment };
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  const port = integer(env, 'PORT', 8080, 0, 65535);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== null) {
    let ok = false;
    try {
      const url = new URL(databaseUrl);
      ok = (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
    } catch {}
    // The value may hold a password: name the setting, never echo it.
    if (!ok) {
      throw new SettingError(
        'setting DATABASE_URL must be a postgres://user:password@host:port/database address, or unset for SQLite in DATA_DIR',
      );
    }
  }
  const databasePoolSize = integer(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000);

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== null) {
    let ok = false;
    try {
      ok = ['smtp:', 'smtps:'].includes(new URL(smtpUrl).protocol);
    } catch {}
    // The value may hold a password: name the setting, never echo it.
    if (!ok) throw new SettingError('setting SMTP_URL must be an smtp:// or smtps:// address');
  }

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
    devMailbox,
    metricsToken,
    retentionDays: integer(env, 'RETENTION_DAYS', 30, 1, 36_500),
    abandonAfterHours: integer(env, 'ABANDON_AFTER_HOURS', 24, 1, 8_760),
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
    retentionMs: settings.retentionDays * 86_400_000,
    abandonMs: settings.abandonAfterHours * 3_600_000,
  };
}
