// The safety timer in the domain: it fires once at its deadline (after a restart too), never after
// "I'm safe", under the same limits as a raise, and refuses what a phone should not ask.

import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';

const MINUTE = 60_000;
const t0 = Date.UTC(2025, 0, 1, 22, 0);

async function withTimer(env: Record<string, string> = {}) {
  const store = await openTestStore();
  const clock = { now: t0 };
  const alerts = domainOn(store, clock, env);
  await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
  expect(await alerts.startTimer(request, 15)).toEqual({
    state: 'waiting',
    deadline: t0 + 15 * MINUTE,
    now: t0,
  });
  return { store, clock, alerts };
}

describe(`safety timers on the ${storeName} store`, () => {
  it('raises the alert at its deadline, once, with the last position it heard', async () => {
    const { store, clock, alerts } = await withTimer();
    clock.now = t0 + 4 * MINUTE;
    const moved = { ...request.report, position: { lat: 40.41, lon: -3.7, acc: 20 } };
    await alerts.updateTimer({ ...request, report: moved });

    clock.now = t0 + 15 * MINUTE - 1;
    expect(await alerts.fireTimers()).toEqual({ fired: 0, refused: 0 });
    expect(await store.outbox.list()).toEqual([]);
    clock.now = t0 + 15 * MINUTE;
    expect(await alerts.fireTimers()).toEqual({ fired: 1, refused: 0 });
    expect(await alerts.fireTimers()).toEqual({ fired: 0, refused: 0 });

    const mails = await store.outbox.list();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.subject).toBe('Alert from Ana / Alerta de Ana');
    expect(mails[0]?.text).toContain(
      'Ana set a safety timer that ran out at 2025-01-01 22:15 UTC without a check-in.',
    );
    expect(mails[0]?.text).toContain('The last position was taken at 2025-01-01 22:04 UTC.');
    expect(mails[0]?.text).toContain('Last position: 40.41, -3.7 (accuracy 20 m');
    expect((await alerts.stats()).openAlerts).toBe(1);
    // The tracking page starts from that position, with the time it was taken.
    const token = /\/t\/([\w-]{22})/.exec(mails[0]?.text ?? '')?.[1] as string;
    expect((await alerts.track(token))?.positions).toEqual([
      { lat: 40.41, lon: -3.7, acc: 20, at: t0 + 4 * MINUTE },
    ]);
    // The phone, when it asks, learns that its timer fired, and its updates reach the alert.
    expect(await alerts.updateTimer(request)).toMatchObject({ state: 'fired' });
    expect(await alerts.update(request)).toMatchObject({ recipients: [{ to: 'bob@example.org' }] });
    // Nor does the silence rule mail again right after the timer's mail.
    clock.now = t0 + 30 * MINUTE;
    expect(await alerts.silence()).toBe(0);
    await store.close();
  });

  it('fires after the service restarted, from what the database holds', async () => {
    const store = await openTestStore();
    const clock = { now: t0 };
    await domainOn(store, clock).issueIdentity(identityDigest('device-1'), '127.0.0.1');
    await domainOn(store, clock).startTimer(request, 30);
    // A fresh domain keeps nothing in memory of the one before.
    clock.now = t0 + 31 * MINUTE;
    expect(await domainOn(store, clock).fireTimers()).toEqual({ fired: 1, refused: 0 });
    expect(await store.outbox.list()).toHaveLength(1);
    await store.close();
  });

  it('"I\'m safe" stops it: nothing fires and nobody is told', async () => {
    const { store, clock, alerts } = await withTimer();
    clock.now = t0 + 10 * MINUTE;
    expect(await alerts.stopTimer(request)).toMatchObject({ state: 'waiting' });
    clock.now = t0 + 60 * MINUTE;
    expect(await alerts.fireTimers()).toEqual({ fired: 0, refused: 0 });
    expect(await store.outbox.list()).toEqual([]);
    expect(await alerts.stopTimer(request)).toEqual({ refused: 'no-timer' });
    await store.close();
  });

  it('"+15 min" moves the deadline, never past 8 hours from now', async () => {
    const { store, clock, alerts } = await withTimer();
    expect(await alerts.extendTimer(request)).toMatchObject({ deadline: t0 + 30 * MINUTE });
    clock.now = t0 + 16 * MINUTE;
    expect(await alerts.fireTimers()).toEqual({ fired: 0, refused: 0 });
    await alerts.stopTimer(request);
    await alerts.startTimer(request, 480);
    expect(await alerts.extendTimer(request)).toEqual({ refused: 'too-long' });
    await store.close();
  });

  it('fires under the limit of alerts per device, as a raise would', async () => {
    const { store, clock, alerts } = await withTimer({ RATE_ALERTS_PER_HOUR: '1' });
    clock.now = t0 + MINUTE;
    await alerts.raise(request);
    await alerts.end(request);
    clock.now = t0 + 15 * MINUTE;
    expect(await alerts.fireTimers()).toEqual({ fired: 0, refused: 1 });
    expect(await alerts.updateTimer(request)).toMatchObject({ state: 'refused' });
    expect((await alerts.stats()).openAlerts).toBe(0);
    await store.close();
  });

  it.each([
    ['a length not offered', () => ({ minutes: 45 }), 'bad-length'],
    ['no identity', () => ({ identityDigest: null }), 'no-identity'],
    [
      'an identity the service never issued',
      () => ({ identityDigest: identityDigest('x') }),
      'unknown-identity',
    ],
    ['a second timer', () => ({}), 'already-running'],
  ] as const)('refuses %s and changes nothing', async (_case, change, reason) => {
    const { store, alerts } = await withTimer();
    const { minutes = 15, ...rest } = change() as { minutes?: number };
    expect(await alerts.startTimer({ ...request, ...rest }, minutes)).toEqual({ refused: reason });
    expect(await alerts.updateTimer(request)).toMatchObject({
      state: 'waiting',
      deadline: t0 + 15 * MINUTE,
    });
    await store.close();
  });

  it('refuses "I\'m safe" and "+15 min" once the timer fired', async () => {
    const { store, clock, alerts } = await withTimer();
    clock.now = t0 + 15 * MINUTE;
    await alerts.fireTimers();
    expect(await alerts.stopTimer(request)).toEqual({ refused: 'already-fired' });
    expect(await alerts.extendTimer(request)).toEqual({ refused: 'already-fired' });
    expect(await store.outbox.list()).toHaveLength(1);
    await store.close();
  });
});
