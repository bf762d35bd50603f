// The stop link in every mail: a recipient stops mails from this sender, or from this service
// altogether (every device, every later alert). Opening the link only asks, so mail scanners that
// open links change nothing; the page speaks the recipient's language.

import type { FastifyPluginAsync } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { type Lang, TEXTS } from '../texts/texts';
import { escapeHtml, simplePage } from '../web/html';
import { pageHeaders } from '../web/security';
import { readerLanguage } from './language';

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export interface StopRouteOptions {
  alerts: Pick<Alerts, 'stopLink' | 'stop'>;
}

export const stopRoutes: FastifyPluginAsync<StopRouteOptions> = async (app, { alerts }) => {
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
    if (link.stoppedAll) body = `<p>${escapeHtml(t.stoppedAll(link.address))}</p>`;
    else {
      const stopped = link.stopped ? `<p>${escapeHtml(t.stoppedSender(link.address))}</p>` : '';
      const choice = (scope: 'sender' | 'all', label: string) =>
        `<form method="post"><input type="hidden" name="scope" value="${scope}"><button type="submit">${escapeHtml(label)}</button></form>`;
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
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const scope = form.get('scope') === 'all' ? 'all' : 'sender';
    const ok = TOKEN.test(request.params.token) && (await alerts.stop(request.params.token, scope));
    if (!ok)
      return pageHeaders(reply, null)
        .code(404)
        .send(notFound(readerLanguage(request)));
    return reply.redirect(`/stop/${request.params.token}`, 303);
  });
};
