// Test bed: the service on an in-memory SQLite store (or, with TEST_STORE=postgres, a fresh
// PostgreSQL database) with its log lines captured, and the requests of the app's protocol.

import type { FastifyInstance } from 'fastify';
import { type AlertValues, alertQuery, readReply } from '../common/protocol';
import { buildService, type ServiceDeps } from '../service/app';
import { loadSettings, type Settings } from '../service/settings';

export interface TestService {
  app: FastifyInstance;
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
  const app = await buildService(settings, {
    logStream: { write: (line) => void logs.push(line) },
    sender: { pollMs: 50, retryBaseMs: 50, retryMaxMs: 200 },
    ...deps,
  });
  return { app, settings, logs };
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

export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 5000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}
