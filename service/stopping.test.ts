import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { call, newIdentity, startService, until } from '../test-support/service';
import type { ClaimedNotice, Transport } from './notify/types';

/**
 * A one-time signal. The promise runs its callback at once, so `open` is already the resolver when
 * it is returned; opening it before anyone waits, or twice, does no harm.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((done) => {
    open = done;
  });
  return { opened, open };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('stopping the service', () => {
  it('answers a request in flight, and takes no new connection meanwhile', async () => {
    const reached = gate();
    const release = gate();
    const order: string[] = [];
    const slow: FastifyPluginAsync = async (app) => {
      app.get('/slow', async () => {
        reached.open();
        await release.opened;
        order.push('answered');
        return { done: true };
      });
    };
    const { app } = await startService({}, { plugins: [slow] });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const inFlight = fetch(`${base}/slow`);
    // Closing before the handler runs might refuse this request instead of finding it in flight.
    await reached.opened;
    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
      order.push('closed');
    });
    // The stop is under way once the listener is shut; the close may not end before the answer.
    await until(() => !app.server.listening, 5000);
    expect(closed).toBe(false);
    // An error status would still resolve the fetch, so a rejection means that no reply came at
    // all.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();

    release.open();
    const reply = await inFlight;
    expect([reply.status, await reply.json()]).toEqual([200, { done: true }]);
    await closing;
    expect(closed).toBe(true);
    expect(order).toEqual(['answered', 'closed']);
  }, 20_000);

  it('lets the sender finish the mail it is handing over and leaves the others due at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvella-stop-'));
    folders.push(dataDir);
    const handing = gate();
    const accept = gate();
    const sent: string[] = [];
    const slowSmtp: Transport = {
      async send(notice: ClaimedNotice) {
        handing.open();
        await accept.opened;
        sent.push(notice.to);
      },
      classify: () => 'other',
      close() {},
    };
    // The SMTP server accepts the mail once the stop has begun.
    const acceptOnStop: FastifyPluginAsync = async (app) => {
      app.addHook('preClose', async () => accept.open());
    };
    const first = await startService(
      { DATA_DIR: dataDir },
      { transport: slowSmtp, plugins: [acceptOnStop] },
    );
    await call(first.app, 'sendAlertAndShareLocation', {
      sosid: await newIdentity(first.app),
      emails: 'a@example.org,b@example.org,c@example.org',
    });
    await handing.opened;
    await first.app.close();
    expect(sent).toHaveLength(1);

    // The next start sends the two left at once, not when their claim would have run out.
    const later: string[] = [];
    const next = await startService(
      { DATA_DIR: dataDir },
      {
        transport: {
          send: async (notice) => void later.push(notice.to),
          classify: () => 'other',
          close() {},
        },
      },
    );
    try {
      await until(() => later.length === 2, 3000);
      expect([...sent, ...later].sort()).toEqual([
        'a@example.org',
        'b@example.org',
        'c@example.org',
      ]);
    } finally {
      await next.app.close();
    }
  }, 20_000);
});
