// Two services on one PostgreSQL database look for due safety timers, and for silent alerts, at
// the same moment: each timer raises its alert once, and each silence is told once, whichever of
// them takes it.

import { expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { testDatabase } from '../../test-support/postgres-test';
import { identityDigest } from '../base/ids';
import { openPostgresStore } from '../store/postgres';

/** Two services, each with its own pool, on one PostgreSQL database, on one clock. */
async function twoServices() {
  const url = await testDatabase();
  const [one, two] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
  const t0 = Date.UTC(2025, 0, 1, 22, 0);
  const clock = { now: t0 };
  return { one, two, t0, clock, first: domainOn(one, clock), second: domainOn(two, clock) };
}

it('fires each timer once with two services on one PostgreSQL database', async () => {
  const { one, two, t0, clock, first, second } = await twoServices();
  const devices = Array.from({ length: 60 }, (_, i) => `device-${i}`);
  for (const device of devices) {
    await first.issueIdentity(identityDigest(device), `10.0.0.${devices.indexOf(device)}`);
    const mine = { ...request, identityDigest: identityDigest(device) };
    await (device.endsWith('0') ? second : first).startTimer(mine, 15);
  }

  clock.now = t0 + 15 * 60_000;
  const runs = await Promise.all([first.fireTimers(), second.fireTimers(), first.fireTimers()]);
  expect(runs.reduce((sum, run) => sum + run.fired, 0)).toBe(devices.length);
  expect(await one.outbox.list()).toHaveLength(devices.length);
  expect((await second.stats()).openAlerts).toBe(devices.length);
  expect((await first.stats()).waitingTimers).toBe(0);
  await Promise.all([one.close(), two.close()]);
});

it('tells each silence once with two services on one PostgreSQL database', async () => {
  const { one, two, t0, clock, first, second } = await twoServices();
  const devices = Array.from({ length: 20 }, (_, i) => `device-${i}`);
  for (const [i, device] of devices.entries()) {
    await first.issueIdentity(identityDigest(device), `10.0.1.${i}`);
    await first.raise({ ...request, identityDigest: identityDigest(device) });
  }

  clock.now = t0 + 121_000;
  const runs = await Promise.all([first.silence(), second.silence(), second.silence()]);
  expect(runs.reduce((sum, queued) => sum + queued, 0)).toBe(devices.length);
  const quiet = (await one.outbox.list()).filter((mail) => mail.subject.startsWith('No news'));
  expect(quiet).toHaveLength(devices.length);
  await Promise.all([one.close(), two.close()]);
});
