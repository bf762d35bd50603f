// Three service processes on one PostgreSQL database and one SMTP peer, as behind a load balancer.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertQuery } from '../../common/protocol';
import { testDatabase } from '../../test-support/postgres-test';
import { baseValues, until } from '../../test-support/service';
import { type ServiceProcess, startServiceProcess } from '../../test-support/service-process';
import { startSmtpPeer } from '../../test-support/smtp-peer';

let peer: Awaited<ReturnType<typeof startSmtpPeer>>;
let processes: ServiceProcess[] = [];
let databaseUrl: string;

async function get(base: string, query: string) {
  const reply = await fetch(`${base}/ws/?callback=cb&${query}`);
  return { status: reply.status, body: await reply.text() };
}
const wrapped = (body: string) => JSON.parse(body.slice(3, -1)) as Record<string, unknown>;
const at = (n: number) => processes[n % processes.length]?.url as string;

async function rows<T>(sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  peer = await startSmtpPeer();
  databaseUrl = await testDatabase();
  const env = {
    DATABASE_URL: databaseUrl,
    SMTP_URL: peer.url,
    RATE_NEW_IDS_PER_HOUR: '40',
    // Every sender looks at the outbox all the time, so that they race for each entry.
    TEST_SENDER_OPTIONS: JSON.stringify({ pollMs: 5, batch: 2 }),
  };
  // Started together: they migrate the empty database at the same moment.
  processes = await Promise.all([0, 1, 2].map(() => startServiceProcess(env)));
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await peer?.close();
});

describe('three processes on one database', () => {
  it('send every mail exactly once, whichever process took the request', async () => {
    const phones = 10;
    await Promise.all(
      Array.from({ length: phones }, async (_, i) => {
        const created = await get(at(i), 'm=createNewID');
        const sosid = wrapped(created.body).lastID as string;
        const values = {
          ...baseValues,
          sosid,
          username: `P${i}`,
          emails: `a${i}@example.org,b${i}@example.org`,
        };
        // Raise, add a recipient, update and end, each through another process than the last.
        expect(
          (await get(at(i + 1), `m=sendAlertAndShareLocation&${alertQuery(values)}`)).status,
        ).toBe(200);
        const more = { ...values, emails: `${values.emails},c${i}@example.org` };
        expect((await get(at(i + 2), `m=UpdateLocation&${alertQuery(more)}`)).status).toBe(200);
        expect(
          (await get(at(i), `m=UpdateLocation&${alertQuery({ ...more, lat: 10 })}`)).status,
        ).toBe(200);
        expect((await get(at(i + 1), `m=DeactivateAlarm&${alertQuery(more)}`)).status).toBe(200);
      }),
    );

    // 3 recipients per phone, each told of the alert and of its end.
    const expected = phones * 3 * 2;
    await until(() => peer.received.length >= expected, 20_000);
    await until(
      async () =>
        (
          await rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM outbox WHERE state = 'queued'")
        )[0]?.n === 0,
      10_000,
    );
    const seen = peer.received.map(
      (mail) => `${mail.to.join()} ${/^Subject: (.*)$/m.exec(mail.raw)?.[1]}`,
    );
    expect(seen).toHaveLength(expected);
    expect(new Set(seen).size).toBe(expected);
    expect(seen).toContain('c3@example.org P3: alert ended / alerta terminada');
    const order = await rows<{ seq: string }>('SELECT seq FROM outbox');
    expect(new Set(order.map((row) => row.seq)).size).toBe(order.length);
  }, 60_000);

  it('hold the limits and the one open alert of a device together', async () => {
    const used = (
      await rows<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM rate_events WHERE kind = 'new-identity'",
      )
    )[0]?.n as number;
    const left = 40 - used;
    const replies = await Promise.all(
      Array.from({ length: left + 12 }, (_, i) => get(at(i), 'm=createNewID')),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(left);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(12);

    // One phone pressing on three processes at once (a retried press): one alert, one mail each.
    const sosid = wrapped(replies.find((r) => r.status === 200)?.body as string).lastID as string;
    const values = { ...baseValues, sosid, username: 'Same', emails: 'same@example.org' };
    const raised = await Promise.all(
      [0, 1, 2].map((n) => get(at(n), `m=sendAlertAndShareLocation&${alertQuery(values)}`)),
    );
    expect(raised.map((r) => r.status)).toEqual([200, 200, 200]);
    await until(() => peer.received.some((mail) => mail.to.includes('same@example.org')), 10_000);
    const alerts = await rows<{ token: string }>(
      "SELECT a.token FROM alerts a JOIN devices d ON d.id = a.device_id WHERE a.status = 'active'",
    );
    expect(alerts).toHaveLength(1);
    // Its tracking page reads the same through every process.
    for (const n of [0, 1, 2]) {
      const track = await fetch(`${at(n)}/api/track/${alerts[0]?.token}`);
      expect(((await track.json()) as { positions: unknown[] }).positions).toHaveLength(3);
    }
    expect(peer.received.filter((mail) => mail.to.includes('same@example.org'))).toHaveLength(1);
  }, 60_000);
});
