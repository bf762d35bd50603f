// Every setting the service reads, one declaration each, in the order the settings page and
// `.env.example` list them. Whatever involves two settings (the TLS pair, a password beside its URL,
// the dev mailbox on a reachable address) is in settings.ts, after the table is read.
// After an edit here, `npm run settings-files` writes the page's table and the example anew.

import { fail, httpUrl } from '../base/env';
import {
  choice,
  flag,
  type Setting,
  shaped,
  webAddress,
  wholeNumber,
  words,
} from '../base/setting-table';
import { GEO_SETTINGS } from './geo';

/**
 * Processes on PostgreSQL unless SERVICE_PROCESSES says otherwise: the number that carried the
 * most updates on a 15-core machine (`bench/durable-updates.ts`); more made smaller batches at a
 * higher cost of the database per update.
 */
export const DEFAULT_POSTGRES_PROCESSES = 3;

/** Connections each process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** A rate cap: per hour (or day) unless it says otherwise. */
const rate = (name: string, fallback: number, help: string) =>
  wholeNumber({ name, default: fallback, min: 1, max: 1_000_000, help });

function isPostgresUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function isSmtpUrl(value: string): boolean {
  try {
    return ['smtp:', 'smtps:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export const SERVICE_SETTINGS = {
  port: wholeNumber({
    name: 'PORT',
    default: 8080,
    min: 0,
    max: 65535,
    help: 'port to listen on (also the port `npm run dev` runs the service on; `0` there takes a free one)',
  }),
  host: words({
    name: 'HOST',
    default: '127.0.0.1',
    unset: 'this machine only',
    help: 'address to listen on; one other machines reach needs `SMTP_URL` (or `DEV_MAILBOX=true`), else the start stops',
  }),
  dataDir: words({
    name: 'DATA_DIR',
    default: 'data',
    help: 'folder of the SQLite database (`orvella.sqlite`)',
  }),
  // A URL that may hold a password: a refusal names the setting, never the value.
  databaseUrl: words({
    name: 'DATABASE_URL',
    default: null,
    unset: 'SQLite in `DATA_DIR`',
    secret: true,
    rule: {
      expects:
        'a postgres://user:password@host:port/database address, or unset for SQLite in DATA_DIR',
      test: isPostgresUrl,
    },
    help: '`postgres://user:password@host:5432/db`: PostgreSQL, for several processes (see [operating.md](operating.md#postgresql-and-more-than-one-machine))',
  }),
  databasePassword: words({
    name: 'DATABASE_PASSWORD',
    default: null,
    secret: true,
    help: "the password of `DATABASE_URL`'s user, given apart so that `/`, `%`, `@`, `#` or `?` in it need no encoding (`DATABASE_URL` then holds none)",
  }),
  databasePoolSize: wholeNumber({
    name: 'DATABASE_POOL_SIZE',
    default: DEFAULT_DATABASE_POOL_SIZE,
    min: 1,
    max: 1000,
    help: 'connections each process keeps to PostgreSQL',
  }),
  processes: wholeNumber({
    name: 'SERVICE_PROCESSES',
    default: null,
    unset: `${DEFAULT_POSTGRES_PROCESSES} with \`DATABASE_URL\`, else 1`,
    min: 1,
    max: 64,
    help: 'service processes on the one port, PostgreSQL only; the lead restarts one that dies',
  }),
  smtpUrl: words({
    name: 'SMTP_URL',
    default: null,
    unset: 'the dev mailbox at `/outbox`',
    secret: true,
    rule: { expects: 'an smtp:// or smtps:// address', test: isSmtpUrl },
    help: '`smtp://user:password@host:587` or `smtps://…`',
  }),
  smtpPassword: words({
    name: 'SMTP_PASSWORD',
    default: null,
    secret: true,
    help: "the password of `SMTP_URL`'s user, given apart like `DATABASE_PASSWORD`",
  }),
  devMailbox: flag({
    name: 'DEV_MAILBOX',
    default: false,
    help: '`true` keeps the dev mailbox on a `HOST` other machines reach, on purpose (mails then reach nobody); `/readyz` tells the mode',
  }),
  mailFrom: words({
    name: 'MAIL_FROM',
    default: 'Orvella <alerts@localhost>',
    rule: { expects: 'a mail address', test: (value) => !/[\r\n]/.test(value) && /@/.test(value) },
    help: 'sender of the mails',
  }),
  mailTimeZone: words({
    name: 'MAIL_TIME_ZONE',
    default: 'UTC',
    rule: { expects: 'a time zone such as Europe/Madrid or America/Santiago', test: isTimeZone },
    help: 'time zone of the times in mails (IANA name, e.g. `America/Santiago`); each time names its zone',
  }),
  publicBaseUrl: webAddress({
    name: 'PUBLIC_BASE_URL',
    default: null,
    unset: '`http(s)://localhost:PORT/`',
    help: "the service's public address; links in mails start with it; one other machines reach needs `SMTP_URL` (or `DEV_MAILBOX=true`)",
  }),
  tlsCert: words({
    name: 'TLS_CERT',
    default: null,
    unset: 'plain HTTP',
    help: 'certificate file (with its chain), PEM; with `TLS_KEY` the service speaks HTTPS (see [operating.md](operating.md#https))',
  }),
  tlsKey: words({
    name: 'TLS_KEY',
    default: null,
    unset: 'plain HTTP',
    help: "the certificate's private key file, PEM; set both or neither",
  }),
  corsOrigins: shaped({
    name: 'CORS_ORIGINS',
    default: null,
    unset: 'none (the bundled app is same-origin)',
    help: "comma-separated origins of app builds served elsewhere; a packaged app's origin (e.g. `capacitor://localhost`) goes here",
    parse: (value, name) =>
      (value ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean)
        .map((origin) => {
          // An origin is scheme, host and port only; packaged apps use schemes such as capacitor://.
          const bare = origin.replace(/\/$/, '').toLowerCase();
          if (!/^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(bare)) {
            fail(name, 'a comma-separated list of origins such as https://app.example', origin);
          }
          return bare;
        }),
  }),
  trustProxy: shaped({
    name: 'TRUST_PROXY',
    default: 'false',
    help: '`true`, `false` or proxy addresses whose `X-Forwarded-For` counts; `true` believes anyone (a start line warns)',
    parse: (value, name): boolean | string => {
      if (value === 'true' || value === 'false') return value === 'true';
      if (/^[0-9a-fA-F.:/,\s]+$/.test(value)) return value;
      fail(name, 'true, false or a comma-separated list of proxy addresses', value);
    },
  }),
  tileUrl: shaped({
    name: 'TILE_URL',
    default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    help: 'map tile address of the tracking page and the public map, with `{z}`, `{x}`, `{y}` (and optionally `{s}`)',
    parse: (value, name) => {
      httpUrl(name, value.replace('{s}', 'a'));
      if (!['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
        fail(name, 'a tile address holding {z}, {x} and {y}', value);
      }
      return value;
    },
  }),
  tileAttribution: words({
    name: 'TILE_ATTRIBUTION',
    default: '© OpenStreetMap contributors',
    help: 'attribution text of those tiles',
  }),
  tileAttributionUrl: webAddress({
    name: 'TILE_ATTRIBUTION_URL',
    default: 'https://www.openstreetmap.org/copyright',
    help: 'where the attribution links to',
  }),
  newIdsPerHour: rate(
    'RATE_NEW_IDS_PER_HOUR',
    20,
    'new identities per client address (IPv6: per /56) per hour, those of `createNewID` and of unidentified raises together',
  ),
  alertsPerHour: rate(
    'RATE_ALERTS_PER_HOUR',
    10,
    'new alerts per device (unidentified raises: per client address and recipient set) per hour',
  ),
  mailsPerRecipientPerHour: rate(
    'RATE_MAILS_PER_RECIPIENT_PER_HOUR',
    30,
    "mails of one sending device to one recipient per hour; past it that device's mails are held back",
  ),
  mailsPerRecipientAllPerHour: rate(
    'RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR',
    60,
    'mails to one recipient per hour from all senders; past it they wait for the digest',
  ),
  digestIntervalS: wholeNumber({
    name: 'DIGEST_INTERVAL_S',
    default: 300,
    min: 1,
    max: 3600,
    help: 'a recipient gets at most one digest per this many seconds',
  }),
  newRecipientsPerDevicePerDay: rate(
    'RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY',
    50,
    'recipients a device mails for the first time per day; past it their mails wait for the operator',
  ),
  newRecipientsPerClientPerHour: rate(
    'RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR',
    100,
    'the same per client address (IPv6: per /56) per hour',
  ),
  newRecipientsUnidentifiedPerClientPerHour: rate(
    'RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR',
    40,
    'the same for unidentified raises, counted apart from the phones with an identity',
  ),
  unidentifiedRaisesPerClientPerHour: rate(
    'RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR',
    30,
    'unidentified raises per client address (IPv6: per /56) per hour, whatever recipients they name',
  ),
  updatesPerAlertPerSecond: rate(
    'RATE_UPDATES_PER_ALERT_PER_SECOND',
    2,
    'updates one alert may keep sending per second, after a burst of 60; past it an update gets an unwrapped 429',
  ),
  maxConnectionsPerClient: wholeNumber({
    name: 'MAX_CONNECTIONS_PER_CLIENT',
    default: 256,
    min: 1,
    max: 1_000_000,
    help: 'connections held at once from one client address (IPv6: per /64); past it a new one is closed; a `TRUST_PROXY` address is exempt',
  }),
  maxConnections: wholeNumber({
    name: 'MAX_CONNECTIONS',
    default: 10_000,
    min: 16,
    max: 1_000_000,
    help: "connections held at once in all; never more than the process's open-file limit less 256",
  }),
  metricsToken: words({
    name: 'METRICS_TOKEN',
    default: null,
    unset: '`/metrics` to this machine only',
    secret: true,
    rule: {
      expects: 'at least 16 printable characters without blanks',
      test: (value) => /^[\x21-\x7e]{16,}$/.test(value),
    },
    help: 'at least 16 characters: `/metrics` then answers whoever sends `Authorization: Bearer <token>`',
  }),
  retentionDays: wholeNumber({
    name: 'RETENTION_DAYS',
    default: 30,
    min: 1,
    max: 36_500,
    help: "days after its end that an alert's positions and mails are kept",
  }),
  abandonAfterHours: wholeNumber({
    name: 'ABANDON_AFTER_HOURS',
    default: 24,
    min: 1,
    max: 8_760,
    help: 'hours without a request after which an open alert is closed',
  }),
  // Below half a minute a lost update or two on a poor link would already read as silence.
  silentAfterS: wholeNumber({
    name: 'SILENT_AFTER_S',
    default: 120,
    min: 30,
    max: 86_400,
    help: 'seconds without a request after which every recipient told of an open alert gets one "no news" mail',
  }),
  logLevel: choice({
    name: 'LOG_LEVEL',
    default: 'info',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    help: 'how much the service logs; requests for files and health checks are logged at `debug`',
  }),
} as const;

/** Every setting the service reads, in order: its own, then the address search's. */
export const SETTING_TABLE: readonly Setting<unknown>[] = [
  ...Object.values(SERVICE_SETTINGS),
  ...Object.values(GEO_SETTINGS),
];
