// Health, readiness and Prometheus metrics.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Alerts } from './alerts/alerts';
import type { Store } from './alerts/types';
import type { Settings } from './config/settings';
import { StorageFault } from './store/repos/driver';
import { QUIET } from './web/request-log';
import { fromThisMachine } from './web/security';

export class Metrics {
  private readonly requests = new Map<string, number>();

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
}

export const opsRoutes: FastifyPluginAsync<OpsRouteOptions> = async (
  app,
  { store, alerts, metrics, settings },
) => {
  app.get('/healthz', QUIET, async () => ({ status: 'ok' }));

  const mail = settings.smtpUrl === null ? 'dev mailbox' : 'smtp';
  app.get('/readyz', QUIET, async (_request, reply) => {
    try {
      await store.ping();
      return { status: 'ready', mail };
    } catch (error) {
      // The reason when the store knows it (a full disk, a read-only or deleted file).
      const reason = error instanceof StorageFault ? error.message : 'the database does not answer';
      return reply.code(503).send({ error: reason, mail });
    }
  });

  // Open to this machine only, unless a token is set: then to whoever shows it.
  const expected =
    settings.metricsToken === null ? null : Buffer.from(`Bearer ${settings.metricsToken}`);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0] !== '/metrics') return;
    if (expected === null) {
      if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not found' });
      return;
    }
    const given = Buffer.from(String(request.headers.authorization ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'metrics need the token of METRICS_TOKEN' });
    }
  });

  app.get('/metrics', async (_request, reply) => {
    const stats = await alerts.stats();
    const lines = [
      '# HELP orvella_requests_total Protocol requests by method and outcome.',
      '# TYPE orvella_requests_total counter',
      ...metrics.lines(),
      '# HELP orvella_open_alerts Alerts open now.',
      '# TYPE orvella_open_alerts gauge',
      `orvella_open_alerts ${stats.openAlerts}`,
      '# HELP orvella_mails Mails in the outbox by state (queued, sent, failed, held back).',
      '# TYPE orvella_mails gauge',
      ...Object.entries(stats.notices).map(([state, n]) => `orvella_mails{state="${state}"} ${n}`),
      '',
    ];
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(lines.join('\n'));
  });
};
