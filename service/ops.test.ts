// What an operator's monitoring reads while the mail server refuses mail: readiness stays on the
// database and reports the mail path beside it; the metrics give the wait, the tries and why they
// failed, and the process's own figures.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newIdentity, startService, type TestService, until } from '../test-support/service';
import { smtpFailureReason } from './notify/mail/transport';
import type { ClaimedNotice } from './notify/types';

/** What the service does before the mail server stops taking mail, and while it refuses it. */
interface Scenario {
  what: string;
  /** Mails that went out before. */
  sentBefore: number;
  /**
   * Runs while the server still takes mail. `sentBefore` has to be exactly the number of mails
   * this step sends, because the setup waits for that count and the metrics tests compare against
   * it.
   */
  before?: (service: TestService, clock: { now: number }) => Promise<unknown>;
  during: (service: TestService, clock: { now: number }) => Promise<unknown>;
}

const raise = async (service: TestService) =>
  call(service.app, 'sendAlertAndShareLocation', { sosid: await newIdentity(service.app) });

const scenarios: Scenario[] = [
  { what: 'an alert mail', sentBefore: 0, during: raise },
  {
    what: 'a silence notice',
    sentBefore: 1,
    before: raise,
    // Called rather than left to its period, so that the test need not wait for the next look.
    during: async (service, clock) => {
      // The service reads its time from this clock, so the phone has been quiet for 121 s without
      // any real waiting.
      clock.now += 121_000;
      await service.alerts.silence();
    },
  },
];

describe.each(scenarios)(
  'readiness and metrics while $what does not go out',
  ({ sentBefore, before, during }) => {
    const clock = { now: Date.UTC(2026, 0, 1, 12) };
    const server = { up: true, tries: 0, delivered: 0 };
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
            classify: smtpFailureReason,
            close() {},
          },
        },
      );
      if (before) {
        await before(service, clock);
        await until(() => server.delivered === sentBefore || undefined);
      }
      server.up = false;
      const tried = server.tries;
      await during(service, clock);
      await until(() => server.tries > tried || undefined);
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
        why: expect.stringMatching(/^the oldest alert or silence mail has waited 61 s/),
      });
    });

    it('gives the oldest wait, the tries and their reasons, memory and event-loop delay', async () => {
      const body = (await service.app.inject('/metrics')).body;
      expect(metric(body, 'orvella_mail_oldest_alert_queued_seconds')).toBeGreaterThanOrEqual(61);
      expect(metric(body, 'orvella_mail_oldest_queued_seconds')).toBeGreaterThanOrEqual(61);
      expect(metric(body, 'orvella_mail_degraded')).toBe(1);
      expect(metric(body, 'orvella_mail_tries_total{outcome="sent"}')).toBe(sentBefore);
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
      await until(() => server.delivered > sentBefore || undefined);
      // The peer holds the mail a moment before the sender hears its answer and counts the try.
      await until(async () => {
        const body = (await service.app.inject('/metrics')).body;
        return metric(body, 'orvella_mail_tries_total{outcome="sent"}') > sentBefore || undefined;
      });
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
      expect(metric(body, 'orvella_mail_tries_total{outcome="sent"}')).toBe(sentBefore + 1);
    });
  },
);
