// The public map under a flood of public alerts: it shows a bounded number, the most recently
// heard, and an asked area only.

import { describe, expect, it } from 'vitest';
import { identity, raise } from '../../test-support/clients';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';

const { now, later } = useTimeAhead();
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now });

describe('a flood of public alerts', () => {
  it('shows the 500 most recently heard on the public map, and an asked area of them only', async () => {
    const { app } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '100000' });
    for (let n = 0; n < 510; n++) {
      const ip = `127.0.1.${n % 200}`;
      const sosid = await identity(app, ip);
      later(10);
      await raise(app, { sosid, emails: '', username: `p${n}`, lat: 10 + n / 100, public: 1 }, ip);
    }
    const names = async (query = '') =>
      ((await app.inject(`/api/public/alerts${query}`)).json().alerts as { name: string }[]).map(
        (a) => a.name,
      );
    const shown = await names();
    expect(shown).toHaveLength(500);
    expect(shown[0]).toBe('p509');
    expect(shown).not.toContain('p9');
    const north = await names('?bbox=-180,14,180,16');
    expect(north).toHaveLength(110);
    expect(north.every((name) => Number(name.slice(1)) >= 400)).toBe(true);
  });
});
