// The browser test bed: the built app served on a free loopback port with a stand-in alert service,
// and the pages of a Chromium (started by test-support/chromium.ts) kept to this machine.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import Fastify from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { wrapReply } from '../common/protocol';
import { staticFiles } from '../service/web/static';
import { standInTile, TILE_ADDRESS } from '../test-support/tiles';
import { until } from '../test-support/until';

/**
 * How long a test waits for the page to reach a state it must reach: what usually takes
 * milliseconds can take seconds in a browser on a busy machine (as the e2e project's `expect.poll`).
 */
export const PAGE_WAIT_MS = 10_000;

export interface ServiceRequest {
  /** The raw query text, exactly as it arrived. */
  raw: string;
  query: URLSearchParams;
  at: number;
}

/** What the stand-in service answers; by default the wrapped reply each method expects. */
export type ServiceHandler = (request: ServiceRequest) => { status?: number; body: string } | null;

export function wrapped(request: ServiceRequest, value: unknown): { body: string } {
  return { body: wrapReply(request.query.get('callback') ?? '', value) };
}

export const defaultService: ServiceHandler = (request) =>
  wrapped(
    request,
    request.query.get('m') === 'createNewID' ? { lastID: 'e2e-identity' } : { ok: true },
  );

export interface StandIn {
  url: string;
  requests: ServiceRequest[];
  handler: ServiceHandler;
  close(): Promise<void>;
}

const appRoot = resolve('dist/app');

/** Answers a request the stand-in does not know itself; true when it took the request. */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Serves the app with a stand-in alert service at `/ws/`. A handler returning null never replies.
 * `extra` may take other service paths (e.g. `/api/geo/`) before the app's files are served.
 */
export async function startStandIn(
  handler: ServiceHandler = defaultService,
  extra?: ExtraRoute,
): Promise<StandIn> {
  const requests: ServiceRequest[] = [];
  const standIn = { handler } as StandIn;
  // The app's files as the service serves them, headers and all.
  const files = Fastify();
  await files.register(staticFiles, { app: appRoot, pages: resolve('dist/pages') });
  await files.ready();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/ws/') {
      const raw = (req.url ?? '').split('?')[1] ?? '';
      const request = { raw, query: new URLSearchParams(raw), at: Date.now() };
      requests.push(request);
      const answer = standIn.handler(request);
      if (answer === null) return; // left hanging, like a lost reply
      res.writeHead(answer.status ?? 200, {
        'Content-Type': 'application/javascript; charset=utf-8',
      });
      res.end(answer.body);
      return;
    }
    if (extra?.(req, res)) return;
    files.routing(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    url: `http://localhost:${port}/`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => void files.close().then(() => done()));
      }),
  });
}

export interface PageOptions {
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  viewport?: { width: number; height: number };
  /** Settings already in the store when the page opens. */
  stored?: Record<string, string>;
  /** Installs a controllable clock before the page loads: time then moves only by page.clock. */
  clock?: boolean;
}

/** A browser context that reaches only servers on this machine (tiles and the like are refused). */
export async function newLoopbackContext(
  browser: Browser,
  options: Pick<PageOptions, 'locale' | 'geolocation' | 'viewport'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions(options));
  await keepToLoopback(context);
  return context;
}

export function contextOptions(
  options: Pick<PageOptions, 'locale' | 'geolocation' | 'viewport'> = {},
) {
  return {
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 360, height: 640 },
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  };
}

/** Refuses every request that would leave this machine; map tiles come from a stand-in picture. */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(/^(?!http:\/\/localhost:\d+\/)/, (route) => route.abort());
  // Map tiles ({z}/{x}/{y}.png on any tile host) come from a local stand-in picture.
  await context.route(TILE_ADDRESS, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: standInTile() }),
  );
}

export async function openApp(
  browser: Browser,
  standIn: StandIn,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newLoopbackContext(browser, options);
  if (options.stored) {
    await context.addInitScript((stored) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, options.stored);
  }
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(standIn.url);
  return { context, page };
}

/** Waits until the stand-in has seen `count` requests of `method`; gives those seen. */
export function waitForRequests(standIn: StandIn, method: string, count = 1, timeoutMs = 15000) {
  return until(
    () => {
      const seen = standIn.requests.filter((r) => r.query.get('m') === method);
      return seen.length >= count && seen;
    },
    { ms: timeoutMs, every: 25, what: `${count} ${method} requests` },
  );
}

/**
 * Resolves once the browser holds a reading, so the app's own watch has been given it. An emulated
 * position is delivered once, so only a cached reading can answer here.
 */
export async function positionDelivered(page: Page) {
  await page.evaluate(
    () =>
      new Promise((done) =>
        navigator.geolocation.getCurrentPosition(done, done, {
          maximumAge: Number.POSITIVE_INFINITY,
        }),
      ),
  );
}

/**
 * The requests the page sends to paths starting with `path`, in the order the browser reports
 * them (path and query), from now on.
 */
export function requestsTo(page: Page, path: string): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(path)) sent.push(`${url.pathname}${url.search}`);
  });
  return sent;
}

let markers = 0;

/**
 * Resolves once the browser has reported every request the page has sent so far: the page sends
 * one more, and requests are reported in the order the page sends them.
 */
export async function requestsReported(page: Page): Promise<void> {
  markers += 1;
  const marker = `/e2e-requests-reported?${markers}`;
  const reported = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((marker) => void fetch(marker).catch(() => {}), marker);
  await reported;
}

/**
 * Resolves once the page has run every timer it had set to fire within `ms` from now, and the
 * browser has reported every request those timers sent: a timer the page sets now for `ms` fires
 * after theirs. What must not follow such a timer can then be checked as absent, instead of
 * waiting a while and hoping.
 */
export async function pageTimersRun(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => new Promise<void>((done) => setTimeout(done, ms)), ms);
  await requestsReported(page);
}

/**
 * Counts, in each page of the context, the replies whose body the app has read, one task after
 * the read: by then the app has done with the reply what its code does without waiting further.
 * Read the count with `repliesRead`.
 */
export async function countRepliesRead(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts: Record<string, number> = {};
    (globalThis as unknown as { e2eRepliesRead: Record<string, number> }).e2eRepliesRead = counts;
    const text = Response.prototype.text;
    Response.prototype.text = function (this: Response) {
      const path = this.url ? new URL(this.url).pathname : '';
      return text.call(this).then((body) => {
        // A task of its own, which a page clock that stands still does not hold back.
        const next = new MessageChannel();
        next.port1.onmessage = () => {
          counts[path] = (counts[path] ?? 0) + 1;
          next.port1.close();
        };
        next.port2.postMessage(null);
        return body;
      });
    };
  });
}

/** How many replies from `path` the app has read (see `countRepliesRead`). */
export function repliesRead(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (path) =>
      (globalThis as unknown as { e2eRepliesRead?: Record<string, number> }).e2eRepliesRead?.[
        path
      ] ?? 0,
    path,
  );
}

export { screenshotFolder } from './screens-folder';
