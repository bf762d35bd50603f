// Health, readiness and Prometheus metrics.

import { timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyPluginAsync } from 'fastify';
import type { Alerts } from './alerts/alerts';
import type { Store } from './alerts/ports';
import type { Settings } from './config/settings';
import type { MailStatus } from './notify/sender';
import { StorageFault } from './store/repos/driver';
import { QUIET } from './web/request-log';
import { fromThisMachine } from './web/security';

/**
 * Counters held in memory, so they start from zero with each process. `work` is raised directly by
 * its users, while requests go through `request`; the `/metrics` route below prints both.
 */
export class Metrics {
  private readonly requests = new Map<string, number>();
  /** What this process's periodic work did: silence notices queued, timers fired or refused. */
  readonly work = { silenceNotices: 0, timersFired: 0, timersRefused: 0 };

  /**
   * The label text itself is the map key, so each distinct pair becomes a line of its own and
   * stays for the life of the process: callers should pass values from a small set, without quotes
   * or line breaks. Two calls with `a` and `ok` print
   * `orvella_requests_total{method="a",outcome="ok"} 2`.
   */
  request(method: string, outcome: string): void {
    const key = `method="${method}",outcome="${outcome}"`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  lines(): string[] {
    return [...this.requests].map(([labels, n]) => `orvella_requests_total{${labels}} ${n}`);
  }
}

export interface OpsRouteOptions {
  store: Pick<Store, 'ping'>;
  alerts: Pick<Alerts, 'stats'>;
  metrics: Metrics;
  settings: Pick<Settings, 'smtpUrl' | 'metricsToken'>;
  /** The mail sender's view of the mail path. */
  mail: { status(): Promise<MailStatus> };
}

/**
 * Turns the sender's milliseconds into seconds, 61000 into 61. Null, when nothing waits, becomes
 * 0, so an empty queue still prints a number.
 */
const seconds = (ms: number | null) => (ms === null ? 0 : ms / 1000);

export const opsRoutes: FastifyPluginAsync<OpsRouteOptions> = async (
  app,
  { store, alerts, metrics, settings, mail: sender },
) => {
  app.get('/healthz', QUIET, async () => ({ status: 'ok' }));

  // Readiness is the database's alone: a load balancer that dropped the only process while the
  // mail server is away would lose the alerts that will go out once it is back. The mail path is
  // reported beside it, for the operator and the alert rules.
  const mail = settings.smtpUrl === null ? 'dev mailbox' : 'smtp';
  // A degraded mail path still answers 200; just a throw leads to the 503. `sender.status()` reads
  // the outbox through the store, so a failure there counts against the database as much as a
  // failed ping.
  app.get('/readyz', QUIET, async (_request, reply) => {
    try {
      await store.ping();
      const status = await sender.status();
      if (status.state === 'ok') return { status: 'ready', mail };
      // `mail` now carries the state, so the mode moves to `mailMode`. Several reasons are joined
      // into one string, the long wait before the row of failed tries.
      return { status: 'ready', mail: 'degraded', mailMode: mail, why: status.why.join('; ') };
    } catch (error) {
      // The reason when the store knows it (a full disk, a read-only or deleted file).
      const reason = error instanceof StorageFault ? error.message : 'the database does not answer';
      // An error other than a `StorageFault` is answered with the fixed text, so its own message
      // does not reach the caller.
      return reply.code(503).send({ error: reason, mail });
    }
  });

  // Open to this machine only, unless a token is set: then to whoever shows it.
  const expected =
    settings.metricsToken === null ? null : Buffer.from(`Bearer ${settings.metricsToken}`);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0] !== '/metrics') return;
    if (expected === null) {
      // Without a configured token, a caller from another machine gets a 404 whatever header it
      // sends. Returning the reply ends the request in this hook; the bare return below lets it go
      // on to the route.
      if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not found' });
      return;
    }
    // A missing header becomes an empty buffer, which is shorter than the `Bearer ` prefix alone
    // and so is refused by the length check.
    const given = Buffer.from(String(request.headers.authorization ?? ''));
    // The lengths must be compared first: `timingSafeEqual` throws on buffers of different length,
    // which would turn a wrong token into a server error instead of a 401.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'metrics need the token of METRICS_TOKEN' });
    }
  });

  // The event loop's delay between two scrapes: a loop held up delays every request.
  const loopDelay = monitorEventLoopDelay({ resolution: 20 });
  // The histogram records nothing until it is enabled. It samples on a timer of its own, every 20
  // ms, which the `onClose` hook stops together with the app.
  loopDelay.enable();
  app.addHook('onClose', async () => loopDelay.disable());

  // Both awaits come before the histogram is read. If either fails, the delays gathered so far are
  // kept for the next scrape.
  app.get('/metrics', async (_request, reply) => {
    const stats = await alerts.stats();
    const status = await sender.status();
    const memory = process.memoryUsage();
    // `percentile` takes 0 to 100 and answers in nanoseconds: quantile 0.99 asks for the 99th
    // percentile, and 25,000,000 ns prints as 0.025. Quantile 1 is the longest delay. With no
    // sample since the last reset the figure is 0.
    const delay = (quantile: number) =>
      loopDelay.count === 0 ? 0 : loopDelay.percentile(quantile * 100) / 1e9;
    const loop = [0.5, 0.99, 1].map(
      (q) => `orvella_event_loop_delay_seconds{quantile="${q}"} ${delay(q)}`,
    );
    // Must follow the reading of the quantiles, with no await between, so that no sample is
    // dropped unseen. Every scrape starts a new window, so two scrapers would each see just the
    // time since the other's visit.
    loopDelay.reset();
    // The mail figures all come from the one `status` taken above, so the degraded flag agrees
    // with the ages beside it. A failure reason has no line until it first occurs in this process.
    // The empty last entry makes the joined text end in a line break, which the Prometheus text
    // format requires.
    const lines = [
      '# HELP orvella_requests_total Protocol requests by method and outcome.',
      '# TYPE orvella_requests_total counter',
      ...metrics.lines(),
      '# HELP orvella_open_alerts Alerts open now.',
      '# TYPE orvella_open_alerts gauge',
      `orvella_open_alerts ${stats.openAlerts}`,
      '# HELP orvella_safety_timers_waiting Safety timers waiting for their deadline.',
      '# TYPE orvella_safety_timers_waiting gauge',
      `orvella_safety_timers_waiting ${stats.waitingTimers}`,
      '# HELP orvella_safety_timers_fired_total Safety timers this process fired, by outcome.',
      '# TYPE orvella_safety_timers_fired_total counter',
      `orvella_safety_timers_fired_total{outcome="raised"} ${metrics.work.timersFired}`,
      `orvella_safety_timers_fired_total{outcome="limited"} ${metrics.work.timersRefused}`,
      '# HELP orvella_silence_notices_total Notices this process queued because a phone went quiet.',
      '# TYPE orvella_silence_notices_total counter',
      `orvella_silence_notices_total ${metrics.work.silenceNotices}`,
      '# HELP orvella_mails Mails in the outbox by state (queued, sent, failed, held back).',
      '# TYPE orvella_mails gauge',
      ...Object.entries(stats.notices).map(([state, n]) => `orvella_mails{state="${state}"} ${n}`),
      '# HELP orvella_stopped_addresses Addresses that stopped every mail of this service.',
      '# TYPE orvella_stopped_addresses gauge',
      `orvella_stopped_addresses ${stats.stoppedAddresses}`,
      '# HELP orvella_mail_oldest_queued_seconds Age of the oldest mail waiting to go out (0: none).',
      '# TYPE orvella_mail_oldest_queued_seconds gauge',
      `orvella_mail_oldest_queued_seconds ${seconds(status.oldestQueuedMs)}`,
      // Named for alert mails before silence notices shared their schedule: alert rules use the name.
      '# HELP orvella_mail_oldest_alert_queued_seconds Age of the oldest alert or silence mail waiting to go out (0: none).',
      '# TYPE orvella_mail_oldest_alert_queued_seconds gauge',
      `orvella_mail_oldest_alert_queued_seconds ${seconds(status.oldestUrgentMs)}`,
      '# HELP orvella_mail_degraded 1 while readiness reports the mail path degraded.',
      '# TYPE orvella_mail_degraded gauge',
      `orvella_mail_degraded ${status.state === 'degraded' ? 1 : 0}`,
      '# HELP orvella_mail_tries_total Tries to hand a mail to its server, by outcome, in this process.',
      '# TYPE orvella_mail_tries_total counter',
      `orvella_mail_tries_total{outcome="sent"} ${status.tries.sent}`,
      `orvella_mail_tries_total{outcome="failed"} ${status.tries.failed}`,
      '# HELP orvella_mail_failures_total Failed tries by reason, in this process.',
      '# TYPE orvella_mail_failures_total counter',
      ...Object.entries(status.failures).map(
        ([reason, n]) => `orvella_mail_failures_total{reason="${reason}"} ${n}`,
      ),
      '# HELP orvella_process_resident_memory_bytes Memory the process holds.',
      '# TYPE orvella_process_resident_memory_bytes gauge',
      `orvella_process_resident_memory_bytes ${memory.rss}`,
      '# HELP orvella_process_heap_used_bytes JavaScript heap in use.',
      '# TYPE orvella_process_heap_used_bytes gauge',
      `orvella_process_heap_used_bytes ${memory.heapUsed}`,
      '# HELP orvella_event_loop_delay_seconds Event-loop delay since the last scrape.',
      '# TYPE orvella_event_loop_delay_seconds gauge',
      ...loop,
      '',
    ];
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(lines.join('\n'));
  });
};
