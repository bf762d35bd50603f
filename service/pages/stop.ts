// The stop link in every mail: a recipient stops mails from this sender, or from this service
// altogether (every device, every later alert). Opening the link only asks, so mail scanners that
// open links change nothing; the page speaks the recipient's language.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { escapeHtml, simplePage } from '../web/html';
import { pageHeaders } from '../web/security';

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

type Lang = 'en' | 'es';

const TEXTS = {
  en: {
    ask: (a: string) => `Stop mails to ${a}? Choose which:`,
    sender: 'No more mails from this sender',
    all: 'No more mails from this service at all',
    allHint: 'This holds for every device and every later alert, whoever lists this address.',
    stoppedSender: (a: string) => `No more mails from this sender will reach ${a}.`,
    stoppedAll: (a: string) => `No more mails from this service will reach ${a}.`,
    notFound: 'This link is not known.',
  },
  es: {
    ask: (a: string) => `¿Dejar de recibir correos en ${a}? Elige cuáles:`,
    sender: 'No recibir más correos de este remitente',
    all: 'No recibir ningún correo más de este servicio',
    allHint:
      'Vale para todos los dispositivos y todas las alertas futuras, quien sea que indique esta dirección.',
    stoppedSender: (a: string) => `Ya no llegarán a ${a} más correos de este remitente.`,
    stoppedAll: (a: string) => `Ya no llegarán a ${a} más correos de este servicio.`,
    notFound: 'Este enlace no es conocido.',
  },
} as const;

/** Spanish when the reader's browser puts Spanish before English; English otherwise. */
function language(request: FastifyRequest): Lang {
  const header = String(request.headers['accept-language'] ?? '').toLowerCase();
  const es = header.search(/(^|,)\s*es\b/);
  const en = header.search(/(^|,)\s*en\b/);
  return es >= 0 && (en < 0 || es < en) ? 'es' : 'en';
}

export interface StopRouteOptions {
  alerts: Pick<Alerts, 'stopLink' | 'stop'>;
}

export const stopRoutes: FastifyPluginAsync<StopRouteOptions> = async (app, { alerts }) => {
  const notFound = (lang: Lang) => simplePage('Orvella', `<p>${TEXTS[lang].notFound}</p>`, lang);

  app.get<{ Params: { token: string } }>('/stop/:token', async (request, reply) => {
    const lang = language(request);
    const t = TEXTS[lang];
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
        .send(notFound(language(request)));
    return reply.redirect(`/stop/${request.params.token}`, 303);
  });
};
