import { describe, expect, it } from 'vitest';
import { DAY, domainOn, HOUR, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';

describe(`the ${storeName} store`, () => {
  it('closes abandoned alerts and forgets positions and texts past the retention time', async () => {
    const store = await openTestStore();
    const t0 = Date.UTC(2025, 0, 1);
    const clock = { now: t0 };
    const alerts = domainOn(store, clock);
    await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
    await alerts.raise(request);
    const token = /\/t\/([\w-]{22})/.exec((await alerts.outbox())[0]?.text ?? '')?.[1] as string;
    const [mail] = await store.claimNotices(t0, 10, 60_000);
    await store.markSent(mail?.id as string, t0);

    clock.now = t0 + 23 * HOUR;
    expect(await alerts.housekeeping()).toEqual({ abandoned: 0, purged: 0 });
    clock.now = t0 + 25 * HOUR;
    expect(await alerts.housekeeping()).toEqual({ abandoned: 1, purged: 0 });
    expect((await alerts.track(token))?.status).toBe('ended');
    expect(await alerts.publicAlerts()).toEqual([]);

    clock.now = t0 + 32 * DAY;
    await alerts.housekeeping();
    expect(await alerts.track(token)).toMatchObject({ positions: [], name: '', message: '' });
    expect(await alerts.outbox()).toEqual([]);
    await store.close();
  });

  it('forgets a device 30 days after it was made when it never raised nor started a timer', async () => {
    const store = await openTestStore();
    const t0 = Date.UTC(2025, 0, 1);
    const clock = { now: t0 };
    const alerts = domainOn(store, clock);
    const as = (name: string) => ({ ...request, identityDigest: identityDigest(name) });
    for (const name of ['idle', 'idle-late', 'raised', 'timer', 'invited'])
      await alerts.issueIdentity(identityDigest(name), '127.0.0.1');
    await alerts.raise(as('raised'));
    await alerts.end(as('raised'));
    // A timer stopped leaves no row of its own behind; the device still counts as used.
    await alerts.startTimer(as('timer'), 15);
    await alerts.stopTimer(as('timer'));
    // An invitation waits for someone's word: its device is used.
    await alerts.inviteContacts(identityDigest('invited'), ['bob@example.org'], 'Ana');
    const unidentified = await alerts.raise({ ...request, identityDigest: null });
    const handed = unidentified === 'limited' ? null : unidentified.identity;
    await alerts.end({ ...request, identityDigest: identityDigest(handed as string) });

    // A raise with an identity the service knows opens its alert under it and hands none back;
    // one it forgot is a raise without an identity, handed a fresh one.
    const known = async (name: string) => {
      const raised = await alerts.raise(as(name));
      await alerts.end(as(name));
      return raised !== 'limited' && raised.identity === null;
    };
    clock.now = t0 + 30 * DAY - 60_000;
    await alerts.housekeeping();
    expect(await known('idle-late')).toBe(true);

    clock.now = t0 + 30 * DAY + 60_000;
    await alerts.housekeeping();
    expect(await known('idle')).toBe(false);
    expect(await known('raised')).toBe(true);
    expect(await known('timer')).toBe(true);
    expect(await known('invited')).toBe(true);
    expect(await known('idle-late')).toBe(true);
    expect(await known(handed as string)).toBe(true);
    await store.close();
  });

  it('stores any text a phone can send, a NUL character as U+FFFD', async () => {
    const store = await openTestStore();
    const alerts = domainOn(store, { now: Date.UTC(2025, 0, 1) });
    await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
    const name = 'Ana \u0000 😀 \u00e9\u200b';
    expect(await alerts.raise({ ...request, report: { ...request.report, name } })).toEqual({
      identity: null,
      recipients: [expect.objectContaining({ to: 'bob@example.org' })],
    });
    const token = /\/t\/([\w-]{22})/.exec((await alerts.outbox())[0]?.text ?? '')?.[1] as string;
    expect((await alerts.track(token))?.name).toBe('Ana \ufffd 😀 \u00e9\u200b');
    await store.close();
  });

  it('tells of queued notices after the commit, and only when one was queued', async () => {
    const store = await openTestStore();
    const alerts = domainOn(store, { now: Date.UTC(2025, 0, 1) });
    let woken = 0;
    store.onQueued(() => {
      woken += 1;
    });
    await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
    await alerts.raise(request);
    expect(woken).toBe(1);
    await alerts.update(request);
    await alerts.update({ ...request, report: { ...request.report, position: null } });
    expect(woken).toBe(1);
    await alerts.end(request);
    expect(woken).toBe(2);
    await store.close();
  });
});
