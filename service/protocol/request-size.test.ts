import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  LONGEST_CALLBACK,
  largestQuery,
  newIdentity,
  type TestService,
  unwrap,
} from '../../test-support/service';
import { useService } from '../../test-support/use-service';
import { MAX_QUERY_BYTES } from './decode';

const startService = useService();
/** The service of the running test, which `get` sends to. */
let service: TestService;

/** What a phone's browser sends along with the request line. */
const browserHeaders = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  Accept: '*/*',
  'Accept-Language': 'es-CL,es;q=0.9,en;q=0.8',
  'Accept-Encoding': 'gzip, deflate, br, zstd',
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
};

/** One GET over a real connection, so that Node's own parser sees the whole request line. */
async function get(path: string): Promise<{ status: number; body: string }> {
  const { port } = service.app.server.address() as AddressInfo;
  return new Promise((done, fail) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers: browserHeaders }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    // A refused or reset connection rejects the promise; without this the test would hang until
    // its timeout.
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('the largest request the app can send', () => {
  it('is 52940 bytes of query, and it is taken whole', async () => {
    service = await startService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const query = largestQuery(await newIdentity(service.app));
    // Pins the sum that the limit in decode.ts is based on: 101 + 29 + 89 + 910 + 45785 + 17 +
    // 6009 = 52940. If a field limit grows, this fails first.
    expect(query).toHaveLength(52940);
    const reply = await get(`/ws/?${query}`);
    expect(reply.status).toBe(200);
    expect(unwrap(reply.body, LONGEST_CALLBACK)).toMatchObject({ ok: true });
  });

  it.each([
    [MAX_QUERY_BYTES, 200],
    [MAX_QUERY_BYTES + 1, 414],
  ])('a query of %i bytes is answered %i', async (bytes, status) => {
    service = await startService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const largest = largestQuery(await newIdentity(service.app));
    // The padding has no "&" or "=", so it lengthens the last value instead of adding a key, and
    // each "A" is one byte. Reaching 65536 takes 12596 of them, and the refused case has 12597.
    const reply = await get(`/ws/?${largest}${'A'.repeat(bytes - largest.length)}`);
    expect(reply.status).toBe(status);
    if (status === 414) expect(JSON.parse(reply.body).error).toMatch(/longer than 65536 bytes/);
  });
});
