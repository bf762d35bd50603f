// The answers the address search keeps: least recently used first out, each for a limited time.

import type { Clock } from '../base/clock';

export function answerCache<T>(size: number, ttl: number, clock: Clock) {
  const entries = new Map<string, { at: number; value: T }>();
  return {
    get(key: string): T | undefined {
      const hit = entries.get(key);
      if (!hit) return undefined;
      entries.delete(key);
      if (clock.now() - hit.at > ttl) return undefined;
      entries.set(key, hit);
      return hit.value;
    },
    set(key: string, value: T) {
      if (size === 0) return;
      entries.delete(key);
      entries.set(key, { at: clock.now(), value });
      while (entries.size > size) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
  };
}
