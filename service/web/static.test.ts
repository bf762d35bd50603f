/*
 * Starts one service over a made-up app build in a temporary folder and the pages' build with the
 * map library, then checks the replies to requests injected without a network port. The setup
 * order matters: the files are written first, `asBuilt` then puts gzipped copies beside them, and
 * the service starts last because `staticFiles` reads the page sources once, while it registers.
 * The tests only read from that service, so none depends on another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asBuilt, builtPagesWithMapLibrary } from '../../test-support/builds';
import { startService, type TestService } from '../../test-support/service';
import { APP_SOURCES_FILE } from './static';

describe('the built app at "/"', () => {
  let service: TestService;
  // The repetition makes the page 37 + 50 × 19 = 987 characters, which gzip shrinks well; the
  // content-length check below relies on that. It is plain ASCII, so `page.length` is also its
  // size in bytes.
  const page = `<!doctype html><title>ORVELLA</title>${'<p>panic button</p>'.repeat(50)}`;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvella-app-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, 'assets', 'main-Ab12.js'), 'console.log(1)');
    // Serves two tests: the tile host must turn up in the page's policy, and the file must really
    // exist, so that the 404 for it comes from `allowedPath` and not from its absence.
    writeFileSync(
      join(root, APP_SOURCES_FILE),
      JSON.stringify({ img: ['https://*.tiles.example'], connect: [] }),
    );
    // What the builds write beside the files: gzipped copies, and the map library.
    await asBuilt(root);
    const pages = await builtPagesWithMapLibrary();
    service = await startService({}, { appRoot: root, pagesRoot: pages });
  });

  afterAll(() => service.app.close());

  it('sends text gzipped to a browser that takes it, plain to one that does not', async () => {
    // `inject` does not unpack the body, so `rawPayload` still holds the gzip bytes.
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
    // The `assets` folder in the file's path earns the long lifetime; `index.html` lies outside it
    // and gets `no-cache`.
    const asset = await service.app.inject({ url: '/assets/main-Ab12.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const index = await service.app.inject({ url: '/' });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  // The first path ends in a cut-off percent escape, which cannot be decoded. The request for "/"
  // after each one shows that the bad path left the service working.
  it.each([
    ['/%E0%A4%A', 400],
    ['/..%2F..%2Fpackage.json', 404],
    ['/assets/../../etc/passwd', 404],
    ['/nothing.js', 404],
  ])('answers %s with %d and keeps serving', async (url, status) => {
    expect((await service.app.inject({ url })).statusCode).toBe(status);
    expect((await service.app.inject({ url: '/' })).statusCode).toBe(200);
  });

  it('gives the app the security headers, with its tile hosts allowed', async () => {
    const reply = await service.app.inject({ url: '/' });
    const policy = reply.headers['content-security-policy'] as string;
    expect(policy).toContain("frame-ancestors 'none'");
    // The closing semicolon is part of the check: no further source may follow 'self'.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/img-src 'self' data: https:\/\/\*\.tiles\.example;/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect((await service.app.inject({ url: `/${APP_SOURCES_FILE}` })).statusCode).toBe(404);
  });

  it('answers a repeated request with 304 and a range with its part', async () => {
    const first = await service.app.inject({ url: '/assets/main-Ab12.js' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await service.app.inject({
      url: '/assets/main-Ab12.js',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // Both ends of a byte range count, so 0-6 is seven bytes: "console" out of "console.log(1)".
    const part = await service.app.inject({
      url: '/assets/main-Ab12.js',
      headers: { range: 'bytes=0-6' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('console');
  });
});
