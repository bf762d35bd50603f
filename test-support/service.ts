// Test bed: the service on an in-memory SQLite store (or, with TEST_STORE=postgres, a fresh
// PostgreSQL database) with its log lines captured, and the requests of the app's protocol.

import type { FastifyInstance } from 'fastify';
import {
  type AlertValues,
  alertQuery,
  MAX_ADDRESS,
  MAX_MESSAGE,
  MAX_NAME,
  MAX_RECIPIENTS,
  readReply,
} from '../common/protocol';
import type { Alerts } from '../service/alerts/alerts';
import { composeService, type ServiceDeps } from '../service/app';
import { loadSettings, type Settings } from '../service/config/settings';

export interface TestService {
  app: FastifyInstance;
  /** The service's own alert domain, for what a test makes happen now rather than on its period. */
  alerts: Alerts;
  settings: Settings;
  logs: string[];
}

export async function startService(
  env: Record<string, string> = {},
  deps: ServiceDeps = {},
): Promise<TestService> {
  const store: Record<string, string> = {};
  // The same suites run against PostgreSQL too: each service then gets a database of its own.
  if (process.env.TEST_STORE === 'postgres' && !env.DATABASE_URL && !deps.store) {
    const { testDatabase } = await import('./postgres-test');
    store.DATABASE_URL = await testDatabase();
  }
  const settings = loadSettings({ DATA_DIR: ':memory:', LOG_LEVEL: 'info', ...store, ...env }, '');
  const logs: string[] = [];
  const { app, alerts } = await composeService(settings, {
    logStream: { write: (line) => void logs.push(line) },
    sender: { pollMs: 50, retryBaseMs: 50, retryMaxMs: 200 },
    ...deps,
  });
  return { app, alerts, settings, logs };
}

export const baseValues: AlertValues = {
  sosid: null,
  lat: -33.4385805841246,
  lon: -70.6351721522071,
  acc: 65,
  username: 'Ana',
  emails: 'bob@example.org',
  public: 1,
  message: 'Help me!',
};

/** The longest callback name the service takes. */
export const LONGEST_CALLBACK = `c${'_'.repeat(63)}`;

/**
 * The longest alert request the app can build while every field stays within the service's limits: the
 * longest callback name the service takes, a service-issued identity, the longest number texts,
 * and name, recipients and message in characters whose encodings are the widest (three UTF-8
 * bytes, nine characters, per character of a name or an address; "%uXXXX", six, per character of
 * a message).
 */
export function largestQuery(sosid: string, method = 'sendAlertAndShareLocation'): string {
  const wide = (n: number, first: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(first + (i % 64))).join('');
  const query = alertQuery({
    sosid,
    lat: -0.0000012345678901234567,
    lon: -0.0000012345678901234567,
    acc: 0.0000012345678901234567,
    username: wide(MAX_NAME, 0x8a00),
    emails: Array.from({ length: MAX_RECIPIENTS }, (_, i) =>
      wide(MAX_ADDRESS, 0x4e00 + i * 64),
    ).join(','),
    public: undefined,
    message: wide(MAX_MESSAGE, 0x0400),
  });
  return `m=${method}&callback=${LONGEST_CALLBACK}&${query}`;
}

export async function call(
  app: FastifyInstance,
  method: string,
  values?: Partial<AlertValues>,
  callback = 'cb_1',
) {
  const rest = values ? `&${alertQuery({ ...baseValues, ...values })}` : '';
  return app.inject({ method: 'GET', url: `/ws/?m=${method}&callback=${callback}${rest}` });
}

/** The value inside a `cb_1(...)` reply. */
export function unwrap(body: string, callback = 'cb_1'): unknown {
  const reply = readReply(body, callback);
  if (!reply.ok) throw new Error(`not wrapped: ${body}`);
  return reply.value;
}

export async function newIdentity(app: FastifyInstance): Promise<string> {
  const reply = await call(app, 'createNewID');
  return (unwrap(reply.body) as { lastID: string }).lastID;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  queuedAt: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxMail[]> {
  const reply = await app.inject({
    method: 'GET',
    url: '/outbox.json',
    remoteAddress: '127.0.0.1',
  });
  return (reply.json() as { mails: OutboxMail[] }).mails;
}

export { until } from './until';
