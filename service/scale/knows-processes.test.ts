// Who knows of an alert across two service processes on one PostgreSQL database: what one process
// learns (a mail taken, a page opened, an answer) shows in the replies the other gives, and it
// is still there after both were stopped and started again.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { alertQuery, type RecipientStatus } from '../../common/protocol';
import { testDatabase } from '../../test-support/postgres-test';
import { baseValues, until } from '../../test-support/service';
import { type ServiceProcess, startServiceProcess } from '../../test-support/service-process';
import { startSmtpPeer } from '../../test-support/smtp-peer';

/**
 * Runs two service processes on one database and one mail server, changes an alert's recipient
 * state through one and reads it through the other. The setup starts the mail server first,
 * because its address is part of the `env` that both processes share. `processes` is replaced
 * after the restart, so the helpers look up the address by index at each call.
 */
let peer: Awaited<ReturnType<typeof startSmtpPeer>>;
let processes: ServiceProcess[] = [];
let env: Record<string, string>;

const start = () => Promise.all([0, 1].map(() => startServiceProcess(env)));

beforeAll(async () => {
  peer = await startSmtpPeer();
  env = {
    DATABASE_URL: await testDatabase(),
    SMTP_URL: peer.url,
    TEST_SENDER_OPTIONS: JSON.stringify({ pollMs: 20 }),
  };
  processes = await start();
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await peer?.close();
});

const url = (n: number) => processes[n]?.url as string;

async function protocol(n: number, query: string): Promise<Record<string, unknown>> {
  const body = await (await fetch(`${url(n)}/ws/?callback=cb&${query}`)).text();
  // Strips the callback: `cb({"ok":true})` loses its first three characters and its last one. A
  // refusal comes unwrapped, so cutting it makes the parse throw, and the test fails there.
  return JSON.parse(body.slice(3, -1)) as Record<string, unknown>;
}

it('shows in one process what the other learnt, and keeps it over a restart of both', async () => {
  const sosid = (await protocol(0, 'm=createNewID')).lastID as string;
  const values = { ...baseValues, sosid, emails: 'ana@example.org' };
  await protocol(0, `m=sendAlertAndShareLocation&${alertQuery(values)}`);
  // Each look is itself a location update, whose reply carries the states. State and answer are
  // joined, so a recipient without an answer gives `opened` and one with an answer `answered
  // coming`.
  const stateAt = async (n: number) => {
    const reply = await protocol(n, `m=UpdateLocation&${alertQuery(values)}`);
    const [ana] = reply.recipients as RecipientStatus[];
    return [ana?.state, ana?.answer].filter(Boolean).join(' ');
  };
  // Each process has read (and remembers) the state once before it changes elsewhere.
  expect(await stateAt(0)).toMatch(/^(waiting|sent)$/);
  expect(await stateAt(1)).toMatch(/^(waiting|sent)$/);
  await until(async () => (await stateAt(0)) === 'sent' && (await stateAt(1)) === 'sent', 10_000);

  const token = /\/t\/([\w-]{22})/.exec(peer.received[0]?.raw ?? '')?.[1] as string;
  // Headers as the tracking page itself would send them when served by process 1.
  const own = { origin: url(1), 'sec-fetch-site': 'same-origin' };
  await fetch(`${url(1)}/api/track/${token}/opened`, { method: 'POST', headers: own });
  expect(await stateAt(0)).toBe('opened');
  const answered = await fetch(`${url(1)}/api/track/${token}/answer`, {
    method: 'POST',
    headers: { ...own, 'content-type': 'application/json' },
    body: JSON.stringify({ answer: 'coming' }),
  });
  expect(answered.status).toBe(200);
  expect(await stateAt(0)).toBe('answered coming');

  // Both stop before either starts again, so the answer can only come from the database.
  await Promise.all(processes.map((p) => p.stop()));
  processes = await start();
  expect(await stateAt(1)).toBe('answered coming');
  expect((await protocol(0, `m=CheckAlarm&sosid=${sosid}`)).open).toBe(true);
});
