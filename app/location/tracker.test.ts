/*
 * Feeds readings and errors to the position tracker and checks the fix it keeps and the changes it
 * announces, then runs its position watch on a fake platform. The tracker holds the fix, the last
 * reading and its listeners in module variables, so both loaders reset the module registry and
 * import it anew for each test. `loadTracker` serves the tests that call `geo_success` and
 * `geo_error` directly; `withFakePlatform` serves those that go through `initializeGPS`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeOptions } from '../test-support/fake-platform';

/**
 * Either 'fix' with latitude, longitude and accuracy, or 'lost' alone.
 */
type Call = (string | number)[];

/** A fresh tracker, and what it announces to its listeners. */
async function loadTracker() {
  vi.resetModules();
  const calls: Call[] = [];
  const tracker = await import('./tracker');
  // Listens before the first reading, because the tracker does not repeat earlier changes to a
  // late listener.
  tracker.onFixChange((change) =>
    calls.push(
      change.kind === 'moved' ? ['fix', change.lat, change.lon, change.accuracy] : ['lost'],
    ),
  );
  return { tracker, calls };
}

type Reading = [number, number, number];

describe('position tracker', () => {
  // Each row gives readings in order, the final fix and the announcements. The gate includes its
  // limit: 100000 passes and 100000.5 empties the fix. A rejected reading still counts as the last
  // one handled, so after 11, 21 at 200000 m the same place at 40 m is taken for a repeat and the
  // fix stays 0, 0, 0.
  it.each<{ name: string; readings: Reading[]; fix: Reading; calls: Call[] }>([
    {
      name: 'takes the first reading, even at 0, 0',
      readings: [[0, 0, 30]],
      fix: [0, 0, 30],
      calls: [['fix', 0, 0, 30]],
    },
    {
      name: 'takes an accuracy of exactly 100000 m',
      readings: [
        [-33.4, -70.6, 100000],
        [-33.5, -70.6, 12.5],
      ],
      fix: [-33.5, -70.6, 12.5],
      calls: [
        ['fix', -33.4, -70.6, 100000],
        ['fix', -33.5, -70.6, 12.5],
      ],
    },
    {
      name: 'ignores a repeat of the same place with a better accuracy',
      readings: [
        [10, 20, 50],
        [10, 20, 5],
      ],
      fix: [10, 20, 50],
      calls: [['fix', 10, 20, 50]],
    },
    {
      name: 'treats a change of longitude alone as a change',
      readings: [
        [10, 20, 50],
        [10, 20.000001, 50],
      ],
      fix: [10, 20.000001, 50],
      calls: [
        ['fix', 10, 20, 50],
        ['fix', 10, 20.000001, 50],
      ],
    },
    {
      name: 'empties the fix on a coarse reading',
      readings: [
        [10, 20, 50],
        [11, 21, 100000.5],
      ],
      fix: [0, 0, 0],
      calls: [['fix', 10, 20, 50], ['lost']],
    },
    {
      name: 'after a coarse reading, waits for other coordinates',
      readings: [
        [11, 21, 200000],
        [11, 21, 40],
      ],
      fix: [0, 0, 0],
      calls: [['lost']],
    },
    {
      name: 'after a coarse reading, takes a good one elsewhere',
      readings: [
        [11, 21, 200000],
        [12, 22, 40],
      ],
      fix: [12, 22, 40],
      calls: [['lost'], ['fix', 12, 22, 40]],
    },
  ])('$name', async ({ readings, fix, calls }) => {
    const { tracker, calls: seen } = await loadTracker();
    for (const [latitude, longitude, accuracy] of readings)
      tracker.geo_success({ latitude, longitude, accuracy });
    // Read through the module object after the readings; values destructured at import would still
    // be the initial zeros.
    expect([tracker.current_lat, tracker.current_lon, tracker.current_accuracy]).toEqual(fix);
    expect(seen).toEqual(calls);
  });

  it('leaves the fix alone on an error report', async () => {
    const { tracker, calls } = await loadTracker();
    tracker.geo_success({ latitude: 1, longitude: 2, accuracy: 3 });
    // Code 3 is a time-out, which `geo_error` ignores; only codes 1 and 2 set a position problem.
    tracker.geo_error({ code: 3 });
    expect([tracker.current_lat, tracker.current_lon, tracker.current_accuracy]).toEqual([1, 2, 3]);
    expect(calls).toHaveLength(1);
  });
});

/** A fresh tracker on a hand-driven platform. */
async function withFakePlatform(options?: FakeOptions) {
  // The reset comes before both imports, so a platform module used by the fake and the tracker is
  // one shared instance.
  vi.resetModules();
  const { installFakePlatform } = await import('../test-support/fake-platform');
  const fake = installFakePlatform(options);
  return { fake, tracker: await import('./tracker') };
}

describe('position watch', () => {
  it('asks for high accuracy with 1000 ms interval, age and time-out', async () => {
    const { fake, tracker } = await withFakePlatform();
    tracker.initializeGPS();
    expect(fake.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, interval: 1000, maximumAge: 1000, timeout: 1000 },
    ]);
    expect(tracker.wpid).not.toBe(false);
  });

  it('starts a watch again after 30 s without a reading or an error, and only then', async () => {
    const { fake, tracker } = await withFakePlatform();
    tracker.initializeGPS();
    await fake.advance(20000);
    await fake.positionError();
    // The error at 20000 ms starts the 30 s count again, so at 49999 ms the first watch still
    // stands and at 50000 ms it is replaced.
    await fake.advance(29999);
    expect(fake.watches.filter((w) => !w.cleared)).toHaveLength(1);
    expect(fake.watches).toHaveLength(1);
    await fake.advance(1);
    // The silent watch is cleared when its successor starts, so two never report side by side; the
    // reading below must arrive through the new one.
    expect(fake.watches.map((w) => w.cleared)).toEqual([true, false]);
    await fake.reading(5, 6, 7);
    expect(tracker.current_lat).toBe(5);
  });

  it('has no watch and a fix of 0, 0, 0 without a position source', async () => {
    const { fake, tracker } = await withFakePlatform({ positionSource: false });
    tracker.initializeGPS();
    // `initializeGPS` returns before it asks for a watch, which leaves `wpid` at its initial
    // false.
    expect(tracker.wpid).toBe(false);
    expect(fake.watches).toHaveLength(0);
  });
});
