/*
 * Drives the wake lock through a fake backend that records each lock granted and keeps the
 * visibility callbacks, so the test itself decides when the page comes back.
 */
import { describe, expect, it } from 'vitest';
import { holdWakeLock, releaseWakeLock, useWakeLock } from './wakelock';

/**
 * The lock arrives through promises; a zero timer runs after those have settled.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('screen wake lock', () => {
  it('is asked for again when the page comes back, and let go at the end', async () => {
    const locks: { released: boolean }[] = [];
    const visible: (() => void)[] = [];
    let grant = true;
    useWakeLock({
      request: async () => {
        if (!grant) return null;
        const lock = { released: false };
        locks.push(lock);
        return {
          release: () => {
            lock.released = true;
          },
        };
      },
      onVisible: (run) => {
        visible.push(run);
      },
    });
    const held = () => locks.filter((l) => !l.released).length;
    holdWakeLock();
    await settle();
    expect(held()).toBe(1);
    for (const run of visible) run();
    await settle();
    // The return asked for a second lock, and the first was released once the new one arrived, so
    // one is held.
    expect(locks).toHaveLength(2);
    expect(held()).toBe(1);
    releaseWakeLock();
    expect(held()).toBe(0);
    for (const run of visible) run();
    await settle();
    expect(locks).toHaveLength(2);
    grant = false;
    holdWakeLock();
    await settle();
    expect(held()).toBe(0);
  });
});
