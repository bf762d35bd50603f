// The pace an alert may keep holds for every process together: several processes over one store,
// each with its own memory, let through one alert's burst and refill once, not once each.

import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';
import { UPDATE_BURST } from './pace';

describe(`the pace of one alert on ${storeName}`, () => {
  it('is counted once for every process, the fast way and the ordinary one alike', async () => {
    const store = await openTestStore();
    const clock = { now: Date.UTC(2025, 0, 1) };
    const processes = [1, 2, 3].map(() => domainOn(store, clock));
    const [first] = processes as [ReturnType<typeof domainOn>];
    await first.issueIdentity(identityDigest('device-1'), '127.0.0.1');
    await first.raise(request);
    const other = { ...request, identityDigest: identityDigest('device-2') };
    await first.issueIdentity(identityDigest('device-2'), '127.0.0.1');
    await first.raise(other);

    /** `n` updates at this instant, in turns through the processes; how many were taken. */
    const taken = async (n: number, update = request) => {
      let ok = 0;
      for (let i = 0; i < n; i++) {
        const process = processes[i % processes.length] as (typeof processes)[number];
        if ((await process.update(update)) !== 'limited') ok += 1;
      }
      return ok;
    };
    // Each process alone would let the whole burst through: together they let it through once.
    expect(await taken(3 * UPDATE_BURST)).toBe(UPDATE_BURST);
    // An update that changes the message goes the ordinary way, and is held by the same count.
    const changed = { ...request, report: { ...request.report, message: 'on the bus' } };
    expect(await taken(3, changed)).toBe(0);
    // Another alert has a pace of its own.
    expect(await taken(3, other)).toBe(3);

    // Two a second refill it, for all of them together.
    clock.now += 5_000;
    expect(await taken(30)).toBe(10);
    clock.now += 1_000;
    expect(await taken(3, changed)).toBe(2);
    await store.close();
  });
});
