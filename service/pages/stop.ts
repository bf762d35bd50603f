// The stop link in every mail: a recipient stops mails from this sender, or from this service
// altogether (every device, every later alert), and can let them through again. Opening the link
// only asks, so mail scanners that open links change nothing; only a form on this page changes
// anything (another site's form, with a token from a forwarded mail, is refused); the page speaks
// the recipient's language.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { escapeHtml } from '../base/html';
import { type Lang, TEXTS } from '../texts/texts';
import { simplePage } from '../web/html';
import { pageHeaders } from '../web/security';
import { readerLanguage } from './language';

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export interface StopRouteOptions {
  alerts: Pick<Alerts, 'stopLink' | 'stop'>;
  /** The service's public address: its origin is where the stop forms are. */
  publicBaseUrl: string;
}

/**
 * Whether a form post comes from a page of this service. Browsers say where a request comes from
 * (`Sec-Fetch-Site`, `Origin`); one that says another site is refused. A client that says nothing
 * (a mail program's own browser, curl) is no other site's page.
 */
function fromOwnPage(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = `${request.protocol}://${request.headers.host ?? ''}`;
  return origin === publicOrigin || origin === own;
}

export const stopRoutes: FastifyPluginAsync<StopRouteOptions> = async (
  app,
  { alerts, publicBaseUrl },
) => {
  const publicOrigin = new URL(publicBaseUrl).origin;
  const notFound = (lang: Lang) =>
    simplePage('Orvella', `<p>${escapeHtml(TEXTS[lang].stop.unknownLink)}</p>`, lang);

  app.get<{ Params: { token: string } }>('/stop/:token', async (request, reply) => {
    const lang = readerLanguage(request);
    const t = TEXTS[lang].stop;
    const link = TOKEN.test(request.params.token)
      ? await alerts.stopLink(request.params.token)
      : null;
    if (!link) return pageHeaders(reply, null).code(404).send(notFound(lang));
    let body: string;
    const choice = (scope: 'sender' | 'all' | 'resume', label: string) =>
      `<form method="post"><input type="hidden" name="scope" value="${scope}"><button type="submit">${escapeHtml(label)}</button></form>`;
    if (link.stoppedAll) {
      body = `<p>${escapeHtml(t.stoppedAll(link.address))}</p>\n${choice('resume', t.resume)}`;
    } else {
      const stopped = link.stopped ? `<p>${escapeHtml(t.stoppedSender(link.address))}</p>` : '';
      body = `${stopped}${link.stopped ? '' : `<p>${escapeHtml(t.ask(link.address))}</p>`}
${link.stopped ? '' : choice('sender', t.sender)}
${choice('all', t.all)}
<p><small>${escapeHtml(t.allHint)}</small></p>`;
    }
    return pageHeaders(reply, null).send(simplePage('Orvella', body, lang));
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, body),
  );
  app.post<{ Params: { token: string } }>('/stop/:token', async (request, reply) => {
    if (!fromOwnPage(request, publicOrigin)) {
      const lang = readerLanguage(request);
      const page = simplePage('Orvella', `<p>${escapeHtml(TEXTS[lang].stop.crossSite)}</p>`, lang);
      return pageHeaders(reply, null).code(403).send(page);
    }
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const asked = form.get('scope');
    const scope = asked === 'all' || asked === 'resume' ? asked : 'sender';
    const ok = TOKEN.test(request.params.token) && (await alerts.stop(request.params.token, scope));
    if (!ok)
      return pageHeaders(reply, null)
        .code(404)
        .send(notFound(readerLanguage(request)));
    return reply.redirect(`/stop/${request.params.token}`, 303);
  });
};
