// Only the app raises alerts from a browser: another site's page gets no identity and raises no
// alert; and whatever path names the protocol's endpoint, the answer is the protocol's.

import { describe, expect, it } from 'vitest';
import { MAIL_WAIT_MS, outboxDrained, send } from '../../test-support/clients';
import { until } from '../../test-support/service';
import { useServiceWithPeer } from '../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('only our app raises alerts from a browser', () => {
  it.each([
    [{ 'sec-fetch-dest': 'script', 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-dest': 'image', 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-dest': 'script', 'sec-fetch-site': 'same-origin' }, 403],
    [
      { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      403,
    ],
    [
      {
        'sec-fetch-dest': 'empty',
        'sec-fetch-site': 'cross-site',
        origin: 'capacitor://localhost',
      },
      200,
    ],
    [{ 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' }, 200],
    [{}, 200],
  ])('%j gets %d', async (headers, status) => {
    const { peer, app } = await withPeer({ CORS_ORIGINS: 'capacitor://localhost' });
    const id = await send(app, 'createNewID', null, '192.0.2.60', headers);
    expect(id.status).toBe(status);
    const raised = await send(
      app,
      'sendAlertAndShareLocation',
      { sosid: null, emails: 'target@example.test' },
      '192.0.2.60',
      headers,
    );
    expect(raised.status).toBe(status);
    if (status === 403) {
      expect(id.body).not.toContain('cb(');
      expect(JSON.parse(raised.body)).toEqual({ error: expect.any(String) });
      await outboxDrained(app);
      expect(peer.received).toEqual([]);
    } else {
      await until(() => peer.received.length === 1, MAIL_WAIT_MS);
    }
  });
});

describe('the smaller mends', () => {
  it('answers every /ws variant with JSON and never serves the app for //ws/', async () => {
    const { app } = await withPeer();
    for (const url of ['/ws', '/ws/x', '/WS/', '//ws/?m=createNewID&callback=cb']) {
      const reply = await app.inject(url);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body).not.toContain('<html');
    }
  });
});
