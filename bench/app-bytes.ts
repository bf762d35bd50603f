// What a phone downloads to open the app the first time: every file of the first load as the
// service sends it (text gzipped on the wire), JavaScript and CSS against their budget, pictures
// apart, and what the service worker keeps for an offline start.
// Run: npx tsx bench/app-bytes.ts   (builds the app first; loopback only; about 10 s)

import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { launchBrowser } from '../test-support/chromium';
import { startService } from '../test-support/service';

/** Gzipped JavaScript plus CSS of the first load may not pass this many bytes. */
const BUDGET = 60 * 1024;
const COMMAND = 'npx tsx bench/app-bytes.ts';

await build({ configFile: 'vite.config.ts', logLevel: 'silent' });
await build({ configFile: 'vite.pages.config.ts', logLevel: 'silent' });
const { app } = await startService({ LOG_LEVEL: 'silent' });
/** What the service itself sent of the app's files, page and worker together: the link's bill. */
const sent = { files: 0, bytes: 0, notModified: 0 };
app.addHook('onResponse', async (request, reply) => {
  if (request.url.startsWith('/ws/')) return;
  if (reply.statusCode === 304) sent.notModified += 1;
  sent.files += 1;
  sent.bytes += Number(reply.getHeader('content-length') ?? 0);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://localhost:${(app.server.address() as AddressInfo).port}/`;
// Kept to loopback by the name resolver rather than by request interception, which would switch
// off the browser's HTTP cache, from which the worker's install takes what the page fetched.
const browser = await launchBrowser({ loopbackByResolver: true });

interface Loaded {
  /** Fetched by the service worker (its precache at install) rather than by the page. */
  byWorker: boolean;
  /** Asked for before the panic button could be pressed: what the start waits on. */
  beforeButton: boolean;
  path: string;
  kind: string;
  raw: number;
  wire: number;
}

const kinds: Record<string, string> = {
  document: 'HTML',
  script: 'JS',
  stylesheet: 'CSS',
  image: 'pictures',
  manifest: 'manifest',
};

try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // The moment the splash goes, on the same clock as the requests' start times.
  await context.addInitScript({
    content: `new MutationObserver((_, watcher) => {
      if (document.getElementById('startpage')?.hidden !== true) return;
      window.buttonAt = performance.timeOrigin + performance.now();
      watcher.disconnect();
    }).observe(document, { subtree: true, attributes: true, childList: true });`,
  });
  const page = await context.newPage();
  const loaded: Promise<Loaded | null>[] = [];
  let buttonAt = Number.POSITIVE_INFINITY;
  context.on('requestfinished', (request) => {
    const url = new URL(request.url());
    // The protocol's requests are the alert service's business, not the app's download.
    if (!request.url().startsWith(base) || url.pathname.startsWith('/ws/')) return;
    loaded.push(
      (async () => {
        const response = await request.response();
        if (!response) return null;
        const [body, sizes] = await Promise.all([response.body(), request.sizes()]);
        return {
          byWorker: request.serviceWorker() !== null,
          beforeButton: request.timing().startTime < buttonAt,
          path: url.pathname,
          kind: /\.(png|gif|jpe?g|svg|ico|webp)$/.test(url.pathname)
            ? 'pictures'
            : (kinds[request.resourceType()] ?? request.resourceType()),
          raw: body.length,
          wire: sizes.responseBodySize,
        };
      })(),
    );
  });
  await page.goto(base, { waitUntil: 'commit' });
  buttonAt = await (
    await page.waitForFunction(() => (window as unknown as { buttonAt?: number }).buttonAt ?? 0)
  ).jsonValue();
  await page.waitForLoadState('networkidle');
  // The worker, where there is one, fills its cache after the page has loaded.
  const precache = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) return null;
    await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((done) => setTimeout(done, 10000)),
    ]);
    let bytes = 0;
    let entries = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        bytes += response ? (await response.arrayBuffer()).byteLength : 0;
        entries += 1;
      }
    }
    return { bytes, entries };
  });
  const all = (await Promise.all(loaded)).filter((file): file is Loaded => file !== null);
  const files = all.filter((file) => !file.byWorker);
  const byWorker = all.filter((file) => file.byWorker);

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`first load of the built app (${COMMAND}):`);
  for (const file of files.sort((a, b) => a.kind.localeCompare(b.kind) || b.raw - a.raw)) {
    console.log(
      `  ${file.kind.padEnd(9)} ${kb(file.raw).padStart(10)} raw ${kb(file.wire).padStart(10)} on the wire  ${file.path}`,
    );
  }
  const total = (kind: string) =>
    files
      .filter((file) => file.kind === kind)
      .reduce((sum, file) => ({ raw: sum.raw + file.raw, wire: sum.wire + file.wire }), {
        raw: 0,
        wire: 0,
      });
  for (const kind of ['HTML', 'JS', 'CSS']) {
    const t = total(kind);
    console.log(`${kind.padEnd(9)} ${kb(t.raw)} raw, ${kb(t.wire)} gzipped on the wire`);
  }
  console.log(`pictures  ${kb(total('pictures').wire)} (sent as they are)`);
  const code = total('JS').wire + total('CSS').wire;
  const startCode = files
    .filter((file) => file.beforeButton && (file.kind === 'JS' || file.kind === 'CSS'))
    .reduce((sum, file) => sum + file.wire, 0);
  console.log(
    `JS + CSS gzipped asked for before the button was usable: ${kb(startCode)} of the ${kb(BUDGET)} budget (${((startCode / BUDGET) * 100).toFixed(0)} %); the rest (the map library) comes after it`,
  );
  console.log(
    `JS + CSS gzipped over the whole first load: ${kb(code)} of a ${kb(BUDGET)} budget (${((code / BUDGET) * 100).toFixed(0)} %)`,
  );
  console.log(
    precache
      ? `service worker precache: ${precache.entries} entries, ${kb(precache.bytes)} kept; its install fetched ${byWorker.length} files, ${kb(byWorker.reduce((sum, file) => sum + file.wire, 0))} on the wire`
      : 'service worker precache: no worker in this build',
  );
  for (const file of byWorker.filter((f) => f.wire > 0).sort((a, b) => b.wire - a.wire)) {
    console.log(`  by the worker ${kb(file.wire).padStart(10)} on the wire  ${file.path}`);
  }
  console.log(
    `sent by the service for the whole first visit, page and worker: ${sent.files} responses (${sent.notModified} of them "not modified"), ${kb(sent.bytes)} of bodies as sent`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
