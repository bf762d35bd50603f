/*
 * Runs the service on a small temporary app folder and checks how it answers for files:
 * compression, caching and refusal of bad paths. One service is started before the cases and
 * shared by them, so each relies on the earlier ones having left it running. Requests are injected
 * into the app, with no browser involved.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-support/service';

describe('the built app at "/"', () => {
  let service: TestService;
  // Fifty repeats bring this to 987 ASCII characters, so gzip shortens it clearly and the
  // content-length check has room to hold.
  const page = `<!doctype html><title>ORVELLA</title>${'<p>panic button</p>'.repeat(50)}`;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvella-app-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, 'assets', 'main-Ab12.js'), 'console.log(1)');
    service = await startService({}, { appRoot: root });
  });

  afterAll(() => service.app.close());

  it('sends text gzipped to a browser that takes it, plain to one that does not', async () => {
    const zipped = await service.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(page);
    expect(Number(zipped.headers['content-length'])).toBeLessThan(page.length);
    const plain = await service.app.inject({ url: '/' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
  });

  it('sends the map library gzipped to the pages that use it', async () => {
    const reply = await service.app.inject({
      url: '/vendor/leaflet/leaflet.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.rawPayload).toString()).toContain('Leaflet');
  });

  it('lets the browser keep hashed files for good, and asks again for the page', async () => {
    const asset = await service.app.inject({ url: '/assets/main-Ab12.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const index = await service.app.inject({ url: '/' });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  // The first path ends in a cut-off percent escape that cannot be decoded, hence 400 and not 404.
  // In the second, %2F becomes a slash once decoded, so the path would climb out of the root. The
  // closing request for the page shows that the bad one did not bring the service down.
  it.each([
    ['/%E0%A4%A', 400],
    ['/..%2F..%2Fpackage.json', 404],
    ['/assets/../../etc/passwd', 404],
    ['/nothing.js', 404],
  ])('answers %s with %d and keeps serving', async (url, status) => {
    expect((await service.app.inject({ url })).statusCode).toBe(status);
    expect((await service.app.inject({ url: '/' })).statusCode).toBe(200);
  });
});
