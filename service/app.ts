// The composition root: builds the service from its parts and hands each route plugin what it
// declares it needs. Tests use the builder with `inject`; `main.ts` adds nothing but listening and
// signals.

import { resolve } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { alertRulesOf } from './alert-rules';
import { type Alerts, alertDomain, DomainMemory } from './alerts/alerts';
import type { Store } from './alerts/ports';
import { type Clock, systemClock } from './base/clock';
import { periodic } from './base/periodic';
import type { Settings } from './config/settings';
import { geoRoutes } from './geo/routes';
import { scheduleJobs } from './jobs';
import { mailChannel } from './notify/mail/compose';
import { devMailbox, smtpTransport } from './notify/mail/transport';
import { defaultSenderOptions, type SenderOptions, startSender } from './notify/sender';
import type { Channel, Transport } from './notify/types';
import { Metrics, opsRoutes } from './ops';
import { inviteRoutes } from './pages/invite';
import { devMailboxRoutes } from './pages/mailbox';
import { pageRoutes } from './pages/routes';
import { stopRoutes } from './pages/stop';
import { MAX_HEADER_BYTES } from './protocol/decode';
import { leanRoute } from './protocol/lean';
import { protocolRoutes } from './protocol/routes';
import { databaseOf } from './store/open';
import { webServer } from './web/server';
import { staticFiles } from './web/static';

export interface ServiceDeps {
  /** A store to use instead of the one the settings name; it is closed with the service. */
  store?: Store;
  /** A mail transport to use instead of the one the settings name. */
  transport?: Transport;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  now?: () => number;
  /**
   * Time for the parts that also wait (the address search's pacing, the periodic work); `now`
   * overrides its now.
   */
  clock?: Clock;
  sender?: Partial<SenderOptions>;
  /**
   * The channels recipients are reached by, instead of the mail channel the settings make: a
   * benchmark's stand-in.
   */
  channels?: readonly Channel[];
  /** How often abandoned alerts are closed and old positions deleted. */
  housekeepingMs?: number;
  /** How often due safety timers are looked for (default 1 s: a timer fires at most this late, and a little). */
  timerLookMs?: number;
  /** More route plugins, such as the address search. */
  plugins?: FastifyPluginAsync[];
  /** The built app, and the built page scripts with the map library. */
  appRoot?: string;
  pagesRoot?: string;
}

export async function buildService(
  settings: Settings,
  deps: ServiceDeps = {},
): Promise<FastifyInstance> {
  return (await composeService(settings, deps)).app;
}

/** The service, and its alert domain for tests that drive the domain beside the requests. */
export async function composeService(
  settings: Settings,
  deps: ServiceDeps = {},
): Promise<{ app: FastifyInstance; alerts: Alerts }> {
  const baseClock = deps.clock ?? systemClock;
  const clock: Clock = deps.now ? { now: deps.now, sleep: baseClock.sleep } : baseClock;
  const now = () => clock.now();
  // The hot method meets a lean route in front of the framework. Not with TLS: the framework's own
  // HTTPS server is the one whose certificate a SIGHUP renews.
  const lean = settings.tls ? null : leanRoute();
  const app = webServer(settings, {
    logStream: deps.logStream,
    maxHeaderBytes: MAX_HEADER_BYTES,
    ...(lean ? { serverFactory: lean.serverFactory } : {}),
  });

  const store = deps.store ?? (await databaseOf(settings).open());
  const transport =
    deps.transport ??
    (settings.smtpUrl ? smtpTransport(settings.smtpUrl, { from: settings.mailFrom }) : devMailbox);
  const sender = startSender(
    // Its time is the service's, but it waits for its next look on the system's: a test that moves
    // the clock by hand counts the timed jobs asleep on it, and the sender's look is none of them.
    {
      store,
      transports: { mail: transport },
      log: app.log,
      clock: { now, sleep: systemClock.sleep },
    },
    { ...defaultSenderOptions, ...deps.sender },
  );
  // The sender is woken by what was queued, once it is committed: an update that queued nothing
  // (nearly all of them) costs the sender nothing.
  store.onQueued(() => void sender.kick());
  const alerts = alertDomain({
    store,
    now,
    channels: deps.channels ?? [mailChannel(settings.publicBaseUrl, settings.mailTimeZone)],
    rules: alertRulesOf(settings),
    // This process's own memory of the alerts: every request the process serves shares it.
    memory: new DomainMemory(),
  });
  const metrics = new Metrics();
  lean?.attach({
    alerts,
    metrics,
    log: app.log,
    corsOrigins: settings.corsOrigins,
  });

  const work = periodic(clock, app.log);
  scheduleJobs(
    work,
    { alerts, sender, log: app.log, counts: metrics.work },
    {
      housekeepingMs: deps.housekeepingMs ?? 10 * 60_000,
      digestIntervalMs: settings.digestIntervalS * 1000,
      timerLookMs: deps.timerLookMs ?? 1000,
      silentAfterMs: settings.silentAfterS * 1000,
    },
  );

  // The sender and the periodic work stop as soon as the stop begins, while requests in flight
  // are still answered; the database closes once all of them are done.
  let stopped: Promise<unknown> | null = null;
  const stopWork = () => {
    stopped ??= Promise.all([sender.stop(), work.stop()]);
    return stopped;
  };
  app.addHook('preClose', async () => {
    lean?.stop();
    void stopWork();
  });
  app.addHook('onClose', async () => {
    await stopWork();
    await store.close();
  });

  await app.register(protocolRoutes, {
    alerts,
    metrics,
    corsOrigins: settings.corsOrigins,
  });
  await app.register(pageRoutes, { alerts, settings, now });
  await app.register(stopRoutes, { alerts, publicBaseUrl: settings.publicBaseUrl });
  await app.register(inviteRoutes, { alerts, publicBaseUrl: settings.publicBaseUrl });
  if (settings.smtpUrl === null) await app.register(devMailboxRoutes, { alerts });
  await app.register(opsRoutes, { store, alerts, metrics, settings, mail: sender });
  await app.register(geoRoutes, { settings: settings.geo, clock });
  for (const plugin of deps.plugins ?? []) await app.register(plugin);
  await app.register(staticFiles, {
    app: deps.appRoot ?? resolve('dist/app'),
    pages: deps.pagesRoot ?? resolve('dist/pages'),
  });
  return { app, alerts };
}
