// The bed of the whole-journey tests: per journey a fresh data folder with the real service on it,
// a real SMTP peer that keeps what it receives, and a phone with a fresh browser profile; the
// recipients look at their mails and pages in a browser of their own.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import PostalMime from 'postal-mime';
import { afterEach } from 'vitest';
import type { Clock } from '../service/base/clock';
import { launchOptions } from '../test-support/chromium';
import { startService, type TestService } from '../test-support/service';
import { startSmtpPeer } from '../test-support/smtp-peer';
import { until } from '../test-support/until';
import { contextOptions, keepToLoopback, newLoopbackContext, type PageOptions } from './harness';
import { useBrowser } from './test-bed';

export const SANTIAGO = { latitude: -33.4385805841246, longitude: -70.6351721522071, accuracy: 25 };

/** A loopback port nobody listens on right now, so a stopped service can come back on it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

export interface Mail {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

export interface AlertService {
  /** The address the phone opens and the mails link to, with a closing "/". */
  base: string;
  /** The protocol method of every request that reached the service, in order of arrival. */
  methods: string[];
  running: TestService | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Closes the browser and starts it again on the same profile, as a person reopens the app. */
  restart(options?: { offline?: boolean }): Promise<void>;
}

export interface Journey {
  service: AlertService;
  phone: Phone;
  /** The recipients' mail server: what it received, and whom it refuses. */
  peer: Awaited<ReturnType<typeof startSmtpPeer>>;
  /** Waits until the SMTP peer holds `count` mails and gives them decoded, in arrival order. */
  mails(count: number): Promise<Mail[]>;
  /** A page in the recipients' browser, its clock in the test's hands. */
  recipientPage(url: string): Promise<Page>;
}

export interface JourneyOptions extends Pick<PageOptions, 'locale' | 'geolocation'> {
  /** The phone's time zone, and the moment its clock starts at (default: now). */
  timezoneId?: string;
  startAt?: string;
  /** The service's clock, for journeys that pass a deadline (default: the system's). */
  serviceClock?: Clock;
}

/**
 * Registers the hooks of a file of journeys and gives the function that sets up one journey;
 * what a journey set up is taken down after its test.
 */
export function useJourneys(): (options?: JourneyOptions) => Promise<Journey> {
  const recipients = useBrowser();
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  return async (options = {}) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-journey-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const peer = await startSmtpPeer();
    cleanups.push(() => peer.close());
    const service = await alertService(join(folder, 'data'), peer.url, options.serviceClock);
    cleanups.push(() => service.stop());
    const phone = await openPhone(join(folder, 'profile'), service.base, options);
    cleanups.push(() => phone.context.close());

    return {
      service,
      phone,
      peer,
      async mails(count) {
        await until(() => peer.received.length >= count, { ms: 10000, what: `${count} mails` });
        return Promise.all(
          peer.received.slice(0, count).map(async (mail) => {
            const parsed = await PostalMime.parse(mail.raw);
            return {
              to: mail.to,
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              html: parsed.html ?? '',
            };
          }),
        );
      },
      async recipientPage(url) {
        const context = await newLoopbackContext(recipients.browser, {
          viewport: { width: 360, height: 640 },
        });
        cleanups.push(() => context.close());
        const page = await context.newPage();
        await page.clock.install();
        await page.goto(url);
        return page;
      },
    };
  };
}

async function alertService(
  dataDir: string,
  smtpUrl: string,
  clock?: Clock,
): Promise<AlertService> {
  mkdirSync(dataDir);
  const port = await freePort();
  const base = `http://localhost:${port}/`;
  const methods: string[] = [];
  const service: AlertService = {
    base,
    methods,
    running: undefined,
    async start() {
      const running = await startService(
        {
          DATA_DIR: dataDir,
          SMTP_URL: smtpUrl,
          PUBLIC_BASE_URL: base,
          PORT: String(port),
        },
        clock ? { clock } : {},
      );
      // Counted where every request arrives: position updates are answered in front of the
      // framework, and its hooks never see them.
      running.app.server.on('request', (request: { url?: string }) => {
        const url = new URL(request.url ?? '/', base);
        if (url.pathname === '/ws/') methods.push(url.searchParams.get('m') ?? '');
      });
      await running.app.listen({ port, host: '127.0.0.1' });
      service.running = running;
    },
    async stop() {
      await service.running?.app.close();
      service.running = undefined;
    },
  };
  await service.start();
  return service;
}

async function openPhone(profile: string, base: string, options: JourneyOptions): Promise<Phone> {
  const launch = async (offline = false) => {
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions(),
      ...contextOptions({ geolocation: SANTIAGO, ...options }),
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      offline,
    });
    await keepToLoopback(context);
    // Time in the app moves only when the test says so: the 5 s updates come at once.
    await context.clock.install(options.startAt ? { time: new Date(options.startAt) } : {});
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(base);
    return { context, page };
  };
  const phone = { ...(await launch()) } as Phone;
  phone.restart = async ({ offline = false } = {}) => {
    await phone.context.close();
    Object.assign(phone, await launch(offline));
  };
  return phone;
}

export { screenshotFolder } from './harness';
