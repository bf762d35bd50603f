// Health, readiness and Prometheus metrics.

import type { FastifyPluginAsync } from 'fastify';
import { QUIET } from './web/request-log';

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

export const opsRoutes: FastifyPluginAsync = async (app) => {
  const { store, alerts, metrics } = app.orvella;

  app.get('/healthz', QUIET, async () => ({ status: 'ok' }));

  app.get('/readyz', QUIET, async (_request, reply) => {
    try {
      await store.ping();
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ error: 'the database does not answer' });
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
