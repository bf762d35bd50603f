// What a process remembers of the alerts goes with each alert that ends there, however few updates
// the alert had, and each part stays within its bound.

import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';
import { DomainMemory, TrackCounts } from './memory';
import { AlertPace } from './pace';

describe(`the memory of one process on the ${storeName} store`, () => {
  it('forgets each alert that ended, short ones too', async () => {
    const store = await openTestStore();
    const clock = { now: Date.UTC(2025, 0, 1) };
    const memory = new DomainMemory();
    const alerts = domainOn(store, clock, {}, memory);
    const phones = ['a', 'b', 'c'].map((name) => ({
      ...request,
      identityDigest: identityDigest(`device-${name}`),
    }));
    for (const phone of phones) {
      await alerts.issueIdentity(phone.identityDigest, '127.0.0.1');
      await alerts.raise(phone);
      // Far fewer updates than a track is measured after: the position-only way, then the
      // ordinary one (a changed message).
      clock.now += 1000;
      await alerts.update(phone);
      clock.now += 1000;
      await alerts.update({ ...phone, report: { ...phone.report, message: 'on the bus' } });
    }
    expect(memory.sizes()).toEqual({ openAlerts: 3, whoKnows: 3, pace: 3, trackCounts: 3 });
    for (const phone of phones) await alerts.end(phone);
    expect(memory.sizes()).toEqual({ openAlerts: 0, whoKnows: 0, pace: 0, trackCounts: 0 });
    await store.close();
  });
});

describe('the bounds of what a process counts per alert', () => {
  it('keeps the most recent alerts once past its bound', () => {
    const counts = new TrackCounts(2);
    const pace = new AlertPace(2);
    for (const alertId of ['a1', 'a2', 'a3']) {
      counts.due(alertId, 200);
      pace.take(alertId, 0, 2);
    }
    expect([counts.size, pace.size]).toEqual([2, 2]);
  });
});
