// PostgreSQL stopped under a running service: refusals, never success; not ready; and back by
// itself when the database returns.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  type PostgresCluster,
  startPostgresCluster,
} from '../../test-support/postgres';
import {
  call,
  newIdentity,
  startService,
  type TestService,
  until,
  unwrap,
} from '../../test-support/service';

// A cluster of its own: stopping the shared one would fail the other test files.
let cluster: PostgresCluster;
let service: TestService;
beforeAll(async () => {
  // Durable: a cluster killed at once keeps every commit it acknowledged, as a production one does.
  cluster = await startPostgresCluster({ durable: true });
  service = await startService({ DATABASE_URL: await createDatabase(cluster.adminUrl) });
}, 30_000);
afterAll(async () => {
  await service?.app.close();
  await cluster?.destroy();
});

describe('PostgreSQL stopped while alerts are open', () => {
  it('answers 503 unwrapped and not ready, then recovers by itself', async () => {
    const { app } = service;
    const sosid = await newIdentity(app);
    expect((await call(app, 'sendAlertAndShareLocation', { sosid })).statusCode).toBe(200);

    await cluster.kill();
    for (const method of [
      'UpdateLocation',
      'sendAlertAndShareLocation',
      'DeactivateAlarm',
      'createNewID',
    ]) {
      const reply = await call(app, method, method === 'createNewID' ? undefined : { sosid });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toMatch(/^\{"error":"/);
    }
    expect((await app.inject('/readyz')).statusCode).toBe(503);

    await cluster.start();
    const served = await until(
      async () => {
        const reply = await call(app, 'UpdateLocation', { sosid, lat: 5 });
        return reply.statusCode === 200 && reply;
      },
      { ms: 15_000, every: 100, what: 'an update answered 200 once PostgreSQL is back' },
    );
    expect(unwrap(served.body)).toMatchObject({ ok: true });
    expect((await app.inject('/readyz')).statusCode).toBe(200);
  }, 60_000);
});
