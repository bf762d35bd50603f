// Builds the service: one Fastify instance with a small plugin per concern. Tests use the builder
// with `inject`; `main.ts` adds nothing but listening and signals.

import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { type Alerts, alertDomain } from './alerts/alerts';
import type { Store } from './alerts/types';
import { type Clock, systemClock } from './clock';
import { geoRoutes } from './geo/routes';
import { mailChannel } from './notify/mail/compose';
import { devMailboxRoutes } from './notify/mail/dev-mailbox';
import { devMailbox, smtpTransport } from './notify/mail/transport';
import {
  defaultSenderOptions,
  type Sender,
  type SenderOptions,
  startSender,
} from './notify/sender';
import type { Transport } from './notify/types';
import { Metrics, opsRoutes } from './ops';
import { pageRoutes } from './pages/routes';
import { stopRoutes } from './pages/stop';
import { MAX_HEADER_BYTES } from './protocol/decode';
import { leanRoute } from './protocol/lean';
import { protocolRoutes } from './protocol/routes';
import type { Settings } from './settings';
import { openStore } from './store/open';
import { readTlsFiles } from './tls';
import { RequestLog } from './web/request-log';
import { staticFiles } from './web/static';

export interface ServiceDeps {
  /** A store to use instead of the one the settings name; it is closed with the service. */
  store?: Store;
  /** A mail transport to use instead of the one the settings name. */
  transport?: Transport;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** Time for the parts that also wait (the address search's pacing); `now` overrides its now. */
  clock?: Clock;
  sender?: Partial<SenderOptions>;
  /** How often abandoned alerts are closed and old positions deleted. */
  housekeepingMs?: number;
  /** More route plugins, such as the address search. */
  plugins?: FastifyPluginAsync[];
  /** The built app, and the built page scripts with the map library. */
  appRoot?: string;
  pagesRoot?: string;
}

export interface ServiceContext {
  settings: Settings;
  store: Store;
  alerts: Alerts;
  metrics: Metrics;
  sender: Sender;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    orvella: ServiceContext;
  }
}

const TOKEN_PATH = /^\/(t|api\/track|stop)\/[^/?]*/;
/**
 * Tokens and identities are 22 characters of base64url: no run of that many such characters is
 * ever logged, wherever it stands in the path (".png" after it, a letter glued on, "//" before).
 */
const TOKEN_RUN = /[A-Za-z0-9_-]{22,}/g;

/** The request line as it may be logged: no identity, no tracking or stop token. */
export function loggableUrl(url: string): string {
  const [path = '', query] = url.split(/\?(.*)/s);
  if (path === '/ws/' || path === '/ws') {
    const method = /(?:^|&)m=([A-Za-z]{1,40})(?:&|$)/.exec(query ?? '')?.[1];
    return method ? `${path}?m=${method}` : path;
  }
  // No other query is logged either: an address search says where somebody is. The router decodes
  // paths before matching them, so "/%74/<token>" is a tracking page too: decode first.
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return '[undecodable path]';
  }
  return decoded.replace(TOKEN_PATH, '/$1/[token]').replace(TOKEN_RUN, '[token]');
}

export async function buildService(
  settings: Settings,
  deps: ServiceDeps = {},
): Promise<FastifyInstance> {
  const baseClock = deps.clock ?? systemClock;
  const clock: Clock = deps.now ? { now: deps.now, sleep: baseClock.sleep } : baseClock;
  const now = () => clock.now();
  // The hot method meets a lean route in front of the framework. Not with TLS: the framework's own
  // HTTPS server is the one whose certificate a SIGHUP renews.
  const lean = settings.tls ? null : leanRoute();
  const app = Fastify({
    ...(settings.tls ? { https: readTlsFiles(settings.tls) } : {}),
    ...(lean ? { serverFactory: lean.serverFactory } : {}),
    trustProxy: settings.trustProxy,
    logController: new RequestLog(),
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    // Identities and tokens live in URLs: the request URL is logged only through `loggableUrl`.
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: loggableUrl(req.url ?? '') }),
      },
    },
  });

  if (settings.trustProxy === true) {
    app.log.warn(
      'TRUST_PROXY=true believes X-Forwarded-For from anyone: a client that reaches this service directly can pose as any address and escape the limits per address; list the proxy addresses instead',
    );
  }

  const store = deps.store ?? (await openStore(settings));
  const transport =
    deps.transport ??
    (settings.smtpUrl ? smtpTransport(settings.smtpUrl, { from: settings.mailFrom }) : devMailbox);
  const sender = startSender(store, { mail: transport }, app.log, {
    ...defaultSenderOptions,
    now,
    ...deps.sender,
  });
  // The sender is woken by what was queued, once it is committed: an update that queued nothing
  // (nearly all of them) costs the sender nothing.
  store.onQueued(() => sender.kick());
  const alerts = alertDomain({
    store,
    now,
    telling: {
      mail: mailChannel(settings.publicBaseUrl, settings.mailTimeZone),
      rules: {
        newIdsPerHour: settings.newIdsPerHour,
        alertsPerHour: settings.alertsPerHour,
        mailsPerRecipientPerHour: settings.mailsPerRecipientPerHour,
        mailsPerRecipientAllPerHour: settings.mailsPerRecipientAllPerHour,
        digestIntervalMs: settings.digestIntervalS * 1000,
        newRecipientsPerDevicePerDay: settings.newRecipientsPerDevicePerDay,
        newRecipientsPerClientPerHour: settings.newRecipientsPerClientPerHour,
        retentionMs: settings.retentionDays * 86_400_000,
        abandonMs: settings.abandonAfterHours * 3_600_000,
      },
    },
  });
  const metrics = new Metrics();
  app.decorate('orvella', { settings, store, alerts, metrics, sender, now });
  lean?.attach({ alerts, metrics, log: app.log, corsOrigins: settings.corsOrigins });

  const housekeeping = setInterval(
    () => {
      alerts
        .housekeeping()
        .then(({ abandoned, purged }) => {
          if (abandoned || purged) app.log.info({ abandoned, purged }, 'housekeeping');
        })
        .catch((error) => app.log.error({ err: error }, 'housekeeping failed'));
    },
    deps.housekeepingMs ?? 10 * 60_000,
  );
  housekeeping.unref();

  // What waits for a digest goes out once per interval per recipient; looking a few times per
  // interval keeps the wait near the interval, not twice it.
  const digests = setInterval(
    () => {
      alerts
        .digests()
        .then((queued) => {
          if (queued > 0) {
            app.log.info({ queued }, 'digests queued');
            sender.kick();
          }
        })
        .catch((error) => app.log.error({ err: error }, 'digests failed'));
    },
    Math.max(200, Math.min(60_000, (settings.digestIntervalS * 1000) / 5)),
  );
  digests.unref();

  // The sender stops taking mails as soon as the stop begins, while requests in flight are still
  // answered; the database closes once both are done.
  let senderStopped: Promise<void> | null = null;
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    lean?.stop();
    senderStopped = sender.stop();
    // A kept-alive connection would hold the stop for its whole timeout: each is closed as soon
    // as its last answer is out.
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
  });
  app.addHook('onClose', async () => {
    clearInterval(idleSweep);
    clearInterval(housekeeping);
    clearInterval(digests);
    await (senderStopped ?? sender.stop());
    await store.close();
  });

  // The bundled app is same-origin; builds served elsewhere are listed in CORS_ORIGINS.
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'not found' });
  });

  await app.register(protocolRoutes);
  await app.register(pageRoutes);
  await app.register(stopRoutes);
  await app.register(devMailboxRoutes);
  await app.register(opsRoutes);
  await app.register(geoRoutes, { settings: settings.geo, clock });
  for (const plugin of deps.plugins ?? []) await app.register(plugin);
  await app.register(staticFiles, {
    app: deps.appRoot ?? resolve('dist/app'),
    pages: deps.pagesRoot ?? resolve('dist/pages'),
  });
  return app;
}
