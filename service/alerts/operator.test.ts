/*
 * Exercises the operator's view over a real store, with alerts raised and ended through the alert
 * domain. The domain and the view share one store and one hand-moved clock, so ages, quiet times
 * and queue times are exact. One test follows open alerts through their age bands; the other
 * follows notices from held to released to claimed.
 */
import { describe, expect, it } from 'vitest';
import { domainOn } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';
import type { AlertRequest } from './alerts';
import { operatorView } from './operator';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function requestOf(device: string, recipients: string[]): AlertRequest {
  return {
    identityDigest: identityDigest(device),
    client: '127.0.0.1',
    report: {
      position: { lat: -33.4, lon: -70.6, acc: 5 },
      name: 'Ana',
      message: 'at the station',
      recipients,
      isPublic: false,
    },
  };
}

async function bed() {
  const store = await openTestStore();
  const clock = { now: Date.UTC(2025, 0, 1) };
  // The first two limits leave room for several devices behind one client address. The mail limit
  // of 1 lets an alert's mail through and holds the same device's next one to that recipient.
  const alerts = domainOn(store, clock, {
    RATE_NEW_IDS_PER_HOUR: '100',
    RATE_ALERTS_PER_HOUR: '100',
    RATE_MAILS_PER_RECIPIENT_PER_HOUR: '1',
  });
  // The identity is issued first, then the alert is raised under the same digest.
  const raiseAs = async (device: string, recipients = ['bob@example.org']) => {
    await alerts.issueIdentity(identityDigest(device), '127.0.0.1');
    await alerts.raise(requestOf(device, recipients));
  };
  return { store, clock, alerts, raiseAs, view: operatorView(store, () => clock.now) };
}

describe(`the operator's view on ${storeName}`, () => {
  it('counts open alerts by age and tells which phones went quiet, ended ones not at all', async () => {
    const { store, clock, alerts, raiseAs, view } = await bed();
    const t0 = clock.now;
    await raiseAs('old');
    clock.now = t0 + 2 * HOUR;
    await raiseAs('middle');
    clock.now = t0 + 2 * HOUR + 50 * MINUTE;
    await raiseAs('recent');
    await raiseAs('ended');
    await alerts.end(requestOf('ended', []));
    // The open alerts are now 172, 52 and 2 minutes old, one in each of the first three bands. The
    // older two have sent nothing for at least 5 minutes, so they count as quiet.
    clock.now = t0 + 2 * HOUR + 52 * MINUTE;

    expect(await view.openAlerts()).toEqual({
      open: 3,
      byAge: [
        { label: 'under 5 min', count: 1 },
        { label: '5 to 60 min', count: 1 },
        { label: '1 to 24 h', count: 1 },
        { label: '24 h or more', count: 0 },
      ],
      oldestMs: 2 * HOUR + 52 * MINUTE,
      quiet: 2,
    });
    await store.close();
  });

  it('lists the mails held back and releases the ones named, or all', async () => {
    const { store, clock, alerts, raiseAs, view } = await bed();
    // One mail per recipient per sending device an hour: each end is past its device's limit.
    await raiseAs('one', ['bob@example.org']);
    // The request lists nobody, yet the end notices below still go to those the alert told.
    await alerts.end(requestOf('one', []));
    await raiseAs('two', ['bob@example.org', 'carol@example.org']);
    await alerts.end(requestOf('two', []));

    const held = await view.heldNotices();
    // One end mail from the first device and two from the second.
    expect(held.map((n) => n.recipient)).toEqual([
      'bob@example.org',
      'bob@example.org',
      'carol@example.org',
    ]);
    expect(held.every((n) => n.channel === 'mail' && n.queuedAt === clock.now)).toBe(true);
    // The sender takes the queued mails only; the held ones wait for the operator.
    expect((await store.claimNotices(clock.now, 10, MINUTE)).map((n) => n.to)).toEqual([
      'bob@example.org',
      'bob@example.org',
      'carol@example.org',
    ]);

    const [first, ...others] = held.map((n) => n.id);
    // An unknown id is reported apart and does not stop the others from being released.
    expect(await view.release([first as string, 'no-such-id'])).toEqual({
      released: [first],
      unknown: ['no-such-id'],
    });
    // The clock has not moved, and the three mails claimed above are not handed out again, so the
    // released one comes alone.
    expect((await store.claimNotices(clock.now, 10, MINUTE)).map((n) => n.id)).toEqual([first]);
    // Once released it is no longer held, so a second release finds nothing under that id.
    expect(await view.release([first as string])).toEqual({ released: [], unknown: [first] });

    expect(await view.release('all')).toEqual({ released: others, unknown: [] });
    expect(await view.heldNotices()).toEqual([]);
    await store.close();
  });
});
