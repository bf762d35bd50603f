// GET /ws/: the app's four alert methods, and those of the safety timer. Success is wrapped in the request's callback name; every failure
// is plain JSON with a 4xx/5xx status, so the app can never mistake it for success.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { type ContactsReply, isTimerMethod, wrapReply } from '../../common/protocol';
import type { AlertRequest, Alerts } from '../alerts/alerts';
import { identityDigest, randomToken } from '../base/ids';
import { clientKey } from './client';
import { BadRequest, METHODS, type Method, parseRequest } from './decode';
import { updateReply } from './replies';
import { type TimerAlerts, timerMethod } from './timer-replies';

function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error }));
}

function wrapped(reply: FastifyReply, callback: string, value: unknown): FastifyReply {
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/javascript; charset=utf-8')
    .send(wrapReply(callback, value));
}

export interface ProtocolRouteOptions {
  alerts: Pick<
    Alerts,
    'issueIdentity' | 'raise' | 'update' | 'end' | 'openAlert' | 'contactStates' | 'inviteContacts'
  > &
    TimerAlerts;
  /** Counts each request by method and outcome. */
  metrics: { request(method: string, outcome: string): void };
  /** Origins of app builds served elsewhere, which may raise alerts from a browser. */
  corsOrigins: readonly string[];
}

export const protocolRoutes: FastifyPluginAsync<ProtocolRouteOptions> = async (
  app,
  { alerts, metrics, corsOrigins },
) => {
  const origins = new Set(corsOrigins);

  // Only our app raises alerts from a browser: a page elsewhere could otherwise raise one with a
  // <script> or <img> tag, or read a fresh identity through its own callback. Browsers mark such
  // loads; requests without these headers (native shells, old browsers) are served as before.
  app.addHook('onRequest', async (request, reply) => {
    const dest = request.headers['sec-fetch-dest'];
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    const resourceLoad = dest !== undefined && dest !== 'empty';
    const foreign = site === 'cross-site' && !(origin !== undefined && origins.has(origin));
    if (resourceLoad || foreign) {
      metrics.request('unknown', 'forbidden');
      return failure(reply, 403, 'alerts are raised by the Orvella app, not by other web pages');
    }
  });

  app.get('/ws/', async (request, reply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const raw = q < 0 ? '' : url.slice(q + 1);
    let method: Method | 'unknown' = 'unknown';
    const outcome = (name: string) => metrics.request(method, name);

    let parsed: ReturnType<typeof parseRequest>;
    try {
      parsed = parseRequest(raw);
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      const m = /(?:^|&)m=([A-Za-z]+)(?:&|$)/.exec(raw)?.[1];
      if (m && (METHODS as readonly string[]).includes(m)) method = m as Method;
      outcome('bad_request');
      return failure(reply, error.status, error.message);
    }
    method = parsed.method;

    try {
      if (parsed.method === 'createNewID') {
        const identity = randomToken();
        const result = await alerts.issueIdentity(identityDigest(identity), clientKey(request.ip));
        if (result === 'limited') {
          outcome('limited');
          return failure(reply, 429, 'too many new identities from this address; try again later');
        }
        outcome('ok');
        return wrapped(reply, parsed.callback, { lastID: identity });
      }

      if (parsed.method === 'CheckAlarm') {
        // Who knows goes only to the alert's own device; any other identity hears "not open".
        const open =
          parsed.sosid === null ? null : await alerts.openAlert(identityDigest(parsed.sosid));
        outcome('ok');
        return wrapped(
          reply,
          parsed.callback,
          open ? { open: true, recipients: open.recipients } : { open: false },
        );
      }

      // The configuration screen's methods carry no report: only the alert and timer methods do.
      if (!('report' in parsed)) {
        const digest = identityDigest(parsed.sosid);
        const contacts =
          parsed.method === 'contactStates'
            ? await alerts.contactStates(digest, parsed.recipients)
            : await alerts.inviteContacts(digest, parsed.recipients, parsed.name);
        if (contacts === null) {
          outcome('not_found');
          return failure(reply, 404, 'unknown identity');
        }
        outcome('ok');
        const value: ContactsReply = { ok: true, contacts };
        return wrapped(reply, parsed.callback, value);
      }

      const { sosid, position, name, message, recipients, isPublic } = parsed.report;
      const change: AlertRequest = {
        identityDigest: sosid === null ? null : identityDigest(sosid),
        client: clientKey(request.ip),
        report: { position, name, message, recipients, isPublic },
      };
      if (isTimerMethod(parsed.method)) {
        const done = await timerMethod(alerts, parsed.method, change, parsed.minutes);
        if ('value' in done) {
          outcome('ok');
          return wrapped(reply, parsed.callback, done.value);
        }
        outcome(done.outcome);
        return failure(reply, done.status, done.error);
      }
      if (parsed.method === 'sendAlertAndShareLocation') {
        if (parsed.test && sosid === null) {
          outcome('bad_request');
          return failure(reply, 400, "a test alert needs the phone's identity");
        }
        const raised = await alerts.raise(parsed.test ? { ...change, test: true } : change);
        if (raised === 'limited') {
          outcome('limited');
          return failure(reply, 429, 'too many alerts from this device; try again later');
        }
        outcome('ok');
        // The states go to the raising device only, in the reply to its own request.
        return wrapped(
          reply,
          parsed.callback,
          raised.identity !== null
            ? { ok: true, lastID: raised.identity, recipients: raised.recipients }
            : { ok: true, recipients: raised.recipients },
        );
      } else if (parsed.method === 'UpdateLocation') {
        const updated = await alerts.update(change);
        if (updated === 'no-alert') {
          outcome('not_found');
          return failure(reply, 404, 'this device has no open alert');
        }
        if (updated === 'limited') {
          outcome('limited');
          return failure(reply, 429, 'too many updates for this alert; slow down');
        }
        outcome('ok');
        return wrapped(reply, parsed.callback, updateReply(updated));
      } else {
        // Only the end is left; a method added to the protocol fails to compile here rather than
        // end somebody's alert.
        const ending: 'DeactivateAlarm' = parsed.method;
        void ending;
        await alerts.end(change);
      }
      outcome('ok');
      return wrapped(reply, parsed.callback, { ok: true });
    } catch (error) {
      request.log.error({ err: error, method }, 'change not stored');
      outcome('error');
      return failure(reply, 503, 'the change could not be stored; try again');
    }
  });

  // Preflight for app builds served from another origin (the onRequest hook adds the origin).
  app.options('/ws/', async (_request, reply) => {
    if (!reply.getHeader('Access-Control-Allow-Origin')) return reply.code(404).send();
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
};
