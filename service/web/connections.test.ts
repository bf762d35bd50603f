// Connections held open by one address, and bytes the HTTP parser refuses, over real connections
// from addresses of loopback's own.

import { createConnection } from 'node:net';
import { describe, expect, it } from 'vitest';
import { alertQuery, readReply } from '../../common/protocol';
import { httpGet, listen, MAIL_WAIT_MS, to } from '../../test-support/clients';
import { baseValues, until } from '../../test-support/service';
import { useServiceWithPeer } from '../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('connections', () => {
  it('keeps one address from holding every connection, and a phone elsewhere gets through', async () => {
    const { peer, app } = await withPeer({ MAX_CONNECTIONS_PER_CLIENT: '4' });
    const port = await listen(app);
    const flood = Array.from({ length: 12 }, () =>
      createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }),
    );
    const closed = flood.map(
      (socket) => new Promise<boolean>((done) => socket.once('close', () => done(true))),
    );
    // The eight past the share are closed by the service, each as it comes.
    let gone = 0;
    for (const close of closed) void close.then(() => (gone += 1));
    await until(() => gone === 8, MAIL_WAIT_MS);
    const held = flood.filter((socket) => !socket.destroyed);
    expect(held).toHaveLength(4);
    // What stays is served as any connection is.
    const answer = new Promise<string>((done) =>
      held[0]?.once('data', (chunk) => done(String(chunk))),
    );
    held[0]?.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);

    try {
      const issued = readReply(
        (await httpGet(port, '/ws/?m=createNewID&callback=cb', '127.0.0.3')).body,
        'cb',
      );
      const sosid = issued.ok ? (issued.value as { lastID: string }).lastID : null;
      const query = alertQuery({ ...baseValues, sosid, emails: 'mum@example.test' });
      const raised = await httpGet(
        port,
        `/ws/?m=sendAlertAndShareLocation&callback=cb&${query}`,
        '127.0.0.3',
      );
      expect(raised.status).toBe(200);
      await until(() => to(peer, 'mum@example.test').length === 1, MAIL_WAIT_MS);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it('answers what the HTTP parser refuses with the headers of every reply', async () => {
    const { app } = await withPeer();
    const port = await listen(app);
    const socket = createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    const ended = new Promise((done) => socket.once('close', done));
    socket.write('NOT A REQUEST\r\n\r\n');
    await ended;
    const [head = ''] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/^X-Content-Type-Options: nosniff$/im);
    expect(head).toMatch(/^Content-Type: application\/json/im);
  });
});
