// What the operator's probes cost and who may read them: a readiness probe writes next to nothing,
// and the metrics are for this machine or for whoever holds their token.

import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TestService } from '../test-support/service';
import { useService, useServiceWithPeer } from '../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });
const start = useService();

describe('the smaller mends', () => {
  it('answers readiness probes without writing a large raise each time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-ready-'));
    let started: TestService | undefined;
    try {
      started = await withPeer({ DATA_DIR: folder });
      const { app } = started;
      // What a probe writes goes to the log; the file itself grows as the log is folded back
      // into it beside the writer, the log of the service's start included.
      const written = () =>
        ['orvella.sqlite-wal']
          .map((name) => join(folder, name))
          .filter((file) => existsSync(file))
          .reduce((sum, file) => sum + statSync(file).size, 0);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      const before = written();
      for (let i = 0; i < 50; i++) expect((await app.inject('/readyz')).statusCode).toBe(200);
      // On PostgreSQL the probe writes nothing here; on SQLite far less than one raise's 128 KiB.
      expect(written() - before).toBeLessThan(64 * 1024);
    } finally {
      // Closed before its folder goes.
      await started?.app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('shows /metrics to this machine, or to whoever has METRICS_TOKEN', async () => {
    const { app } = await withPeer();
    expect((await app.inject({ url: '/metrics', remoteAddress: '192.0.2.77' })).statusCode).toBe(
      404,
    );
    await app.close();
    const token = 'a-long-metrics-token-1234';
    const service = await start({ METRICS_TOKEN: token });
    const asked = (authorization?: string) =>
      service.app.inject({
        url: '/metrics',
        remoteAddress: '192.0.2.77',
        headers: authorization ? { authorization } : {},
      });
    expect((await asked()).statusCode).toBe(401);
    expect((await asked('Bearer wrong-token-wrong-token')).statusCode).toBe(401);
    expect((await asked(`Bearer ${token}`)).statusCode).toBe(200);
  });
});
