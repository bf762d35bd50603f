// What an operator's monitoring reads while the mail server refuses mail: readiness stays on the
// database and reports the mail path beside it; the metrics give the wait, the tries and why they
// failed, and the process's own figures.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newIdentity, startService, type TestService, until } from '../test-support/service';
import type { ClaimedNotice } from './notify/types';

describe('readiness and metrics while mail does not go out', () => {
  const clock = { now: Date.UTC(2026, 0, 1, 12) };
  const server = { up: false, tries: 0, delivered: 0 };
  let service: TestService;

  beforeAll(async () => {
    service = await startService(
      {},
      {
        now: () => clock.now,
        transport: {
          async send(_notice: ClaimedNotice) {
            server.tries += 1;
            if (!server.up) {
              throw Object.assign(new Error('451 try again later'), { responseCode: 451 });
            }
            server.delivered += 1;
          },
          close() {},
        },
      },
    );
    await call(service.app, 'sendAlertAndShareLocation', {
      sosid: await newIdentity(service.app),
    });
    await until(() => server.tries > 0 || undefined);
  });
  afterAll(() => service?.app.close());

  const metric = (body: string, name: string) =>
    Number(new RegExp(`^${name.replace(/[{}"=]/g, '\\$&')} (\\S+)$`, 'm').exec(body)?.[1]);

  it('stays ready, and says the mail path is degraded and why', async () => {
    clock.now += 61_000;
    const reply = await service.app.inject('/readyz');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      status: 'ready',
      mail: 'degraded',
      mailMode: 'dev mailbox',
      why: expect.stringMatching(/^the oldest alert mail has waited 61 s/),
    });
  });

  it('gives the oldest wait, the tries and their reasons, memory and event-loop delay', async () => {
    const body = (await service.app.inject('/metrics')).body;
    expect(metric(body, 'orvella_mail_oldest_alert_queued_seconds')).toBeGreaterThanOrEqual(61);
    expect(metric(body, 'orvella_mail_oldest_queued_seconds')).toBeGreaterThanOrEqual(61);
    expect(metric(body, 'orvella_mail_degraded')).toBe(1);
    expect(metric(body, 'orvella_mail_tries_total{outcome="sent"}')).toBe(0);
    expect(metric(body, 'orvella_mail_tries_total{outcome="failed"}')).toBeGreaterThan(0);
    expect(metric(body, 'orvella_mail_failures_total{reason="temporary"}')).toBe(
      metric(body, 'orvella_mail_tries_total{outcome="failed"}'),
    );
    expect(metric(body, 'orvella_process_resident_memory_bytes')).toBeGreaterThan(1_000_000);
    expect(metric(body, 'orvella_process_heap_used_bytes')).toBeGreaterThan(0);
    expect(
      metric(body, 'orvella_event_loop_delay_seconds{quantile="0.99"}'),
    ).toBeGreaterThanOrEqual(0);
  });

  it('is plainly ready again once the mail is out', async () => {
    server.up = true;
    clock.now += 60_000;
    await until(() => server.delivered > 0 || undefined);
    await until(async () => {
      const body = (await service.app.inject('/readyz')).json();
      return body.mail === 'degraded' ? undefined : body;
    });
    expect((await service.app.inject('/readyz')).json()).toEqual({
      status: 'ready',
      mail: 'dev mailbox',
    });
    const body = (await service.app.inject('/metrics')).body;
    expect(metric(body, 'orvella_mail_oldest_queued_seconds')).toBe(0);
    expect(metric(body, 'orvella_mail_tries_total{outcome="sent"}')).toBe(1);
  });
});
