// When an open alert's phone goes quiet, everyone it told hears so once; again only after the
// phone has reported for a while. The clock is the test's own: nothing here waits.

import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';
import type { Store } from './ports';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const t0 = Date.UTC(2025, 0, 1, 10, 0);
const told = {
  ...request,
  report: { ...request.report, recipients: ['bob@example.org', 'carol@example.org'] },
};

async function started(env: Record<string, string> = {}) {
  const store = await openTestStore();
  const clock = { now: t0 };
  const alerts = domainOn(store, clock, env);
  await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
  await alerts.raise(told);
  return { store, clock, alerts };
}

async function silenceMails(store: Store) {
  return (await store.outbox.list()).filter((mail) => mail.subject.startsWith('No news'));
}

describe(`silence on the ${storeName} store`, () => {
  it('tells each recipient once, with the last position, its time and the tracking link', async () => {
    const { store, clock, alerts } = await started();
    clock.now = t0 + 10 * SECOND;
    await alerts.update({
      ...told,
      report: { ...told.report, position: { lat: 40.4, lon: -3.7, acc: 12 } },
    });

    clock.now = t0 + 10 * SECOND + 120 * SECOND;
    expect(await alerts.silence()).toBe(0);
    clock.now += 1;
    expect(await alerts.silence()).toBe(2);
    expect(await alerts.silence()).toBe(0);

    const mails = await silenceMails(store);
    expect(mails.map((mail) => mail.to).sort()).toEqual(['bob@example.org', 'carol@example.org']);
    const [mail] = mails;
    expect(mail?.subject).toBe("No news from Ana's phone / Sin noticias del teléfono de Ana");
    expect(mail?.text).toContain("No news from Ana's phone since 2025-01-01 10:00 UTC");
    expect(mail?.text).toContain('Sin noticias del teléfono de Ana desde las 2025-01-01 10:00 UTC');
    expect(mail?.text).toContain(
      'Last position: 40.4, -3.7 (accuracy 12 m, at 2025-01-01 10:00 UTC)',
    );
    expect(mail?.text).toMatch(/http:\/\/localhost\/t\/[\w-]{22}/);
    await store.close();
  });

  it('tells again only after the phone has reported for 5 minutes', async () => {
    const { store, clock, alerts } = await started();
    clock.now = t0 + 121 * SECOND;
    expect(await alerts.silence()).toBe(2);

    // Back for four minutes, a look every 5 s as the service's own period does, then quiet again.
    const reportFor = async (ms: number) => {
      const end = clock.now + ms;
      while (clock.now < end) {
        clock.now += 5 * SECOND;
        await alerts.update(told);
        expect(await alerts.silence()).toBe(0);
      }
    };
    await reportFor(4 * MINUTE);
    clock.now += 121 * SECOND;
    expect(await alerts.silence()).toBe(0);

    await reportFor(5 * MINUTE + 5 * SECOND);
    clock.now += 121 * SECOND;
    expect(await alerts.silence()).toBe(2);
    expect(await silenceMails(store)).toHaveLength(4);
    await store.close();
  });

  it('sends nothing for an ended alert', async () => {
    const { store, clock, alerts } = await started();
    clock.now = t0 + 30 * SECOND;
    await alerts.end(told);
    clock.now = t0 + 10 * MINUTE;
    expect(await alerts.silence()).toBe(0);
    expect(await silenceMails(store)).toEqual([]);
    await store.close();
  });

  it('keeps to the stop links and the caps: a stopped recipient hears nothing, one under review waits', async () => {
    // Bob is the device's first new recipient of the day, Carol past the cap of one.
    const { store, clock, alerts } = await started({ RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY: '1' });
    const bobsStop = /\/stop\/([\w-]+)/.exec(
      (await store.outbox.list()).find((mail) => mail.to === 'bob@example.org')?.text ?? '',
    )?.[1];
    expect(await alerts.stop(bobsStop as string, 'sender')).toBe(true);

    clock.now = t0 + 121 * SECOND;
    await alerts.silence();
    expect((await silenceMails(store)).map((mail) => mail.to)).toEqual(['carol@example.org']);
    const held = await store.outbox.held();
    expect(held.map((notice) => notice.recipient)).toEqual([
      'carol@example.org',
      'carol@example.org',
    ]);
    expect((await alerts.stats()).notices.review).toBe(2);
    await store.close();
  });

  it('holds the silence back past the per-device hourly limit, as any notice', async () => {
    const { store, clock, alerts } = await started({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '1' });
    clock.now = t0 + 121 * SECOND;
    expect(await alerts.silence()).toBe(2);
    expect((await alerts.stats()).notices).toMatchObject({ queued: 2, held: 2 });
    await store.close();
  });
  it('sends the notices of a phone set up in advance before the mails others queued', async () => {
    const store = await openTestStore();
    const clock = { now: t0 };
    const alerts = domainOn(store, clock);
    await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
    // Set up in advance: Ana's contacts agreed.
    const { device } = await store.alerts.openByIdentity(identityDigest('device-1'));
    for (const contact of told.report.recipients)
      await store.agreements.answer(device as string, contact, 'agreed', t0);
    clock.now = t0 + 2 * 60 * MINUTE;
    await alerts.raise(told);
    // The sender took Ana's alert mails; then a phone set up a moment ago raises its own alert.
    for (const mail of await store.claimNotices(clock.now, 10, MINUTE)) {
      await store.markSent(mail.id, clock.now);
    }
    await alerts.issueIdentity(identityDigest('device-2'), '127.0.0.2');
    await alerts.raise({
      identityDigest: identityDigest('device-2'),
      client: '127.0.0.2',
      report: { ...told.report, name: 'Eva', recipients: ['dan@example.org'] },
    });

    clock.now += 121 * SECOND;
    expect(await alerts.silence()).toBe(3);
    // Eva's alert mail and her silence notice were queued first or beside them: Ana's two go ahead.
    const next = await store.claimNotices(clock.now, 2, MINUTE);
    expect(next.map((mail) => [mail.kind, mail.to]).sort()).toEqual([
      ['silent', 'bob@example.org'],
      ['silent', 'carol@example.org'],
    ]);
    await store.close();
  });
});
