// The invitation page: a recipient says whether they will be someone's emergency contact, and may
// take it back later. Opening the link only shows the question (a mail scanner that opens every
// link agrees to nothing); only a form on this page answers. The page speaks the reader's language.
//
// Its form posts must come from this page, and a real browser must be able to prove it: the page
// keeps its origin in what it sends (`Referrer-Policy: same-origin`, so a post carries `Origin`
// rather than `Origin: null`), and `Sec-Fetch-Site: same-origin` is proof enough by itself. A post
// that a browser marks as another site's is refused.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { escapeHtml } from '../base/html';
import { type Lang, TEXTS } from '../texts/texts';
import { simplePage } from '../web/html';
import { pageHeaders } from '../web/security';
import { readerLanguage } from './language';

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export interface InviteRouteOptions {
  alerts: Pick<Alerts, 'invitation' | 'answerInvitation'>;
  /** The service's public address: its origin is where the invitation forms are. */
  publicBaseUrl: string;
}

/** Whether a post comes from this service's own page (see above); silence is no other site. */
export function fromOwnPage(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin') return true;
  if (site !== undefined && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = `${request.protocol}://${request.headers.host ?? ''}`;
  return origin === publicOrigin || origin === own;
}

function page(reply: FastifyReply, body: string, lang: Lang): FastifyReply {
  return pageHeaders(reply, null)
    .header('Referrer-Policy', 'same-origin')
    .send(simplePage('Orvella', body, lang, 'same-origin'));
}

export const inviteRoutes: FastifyPluginAsync<InviteRouteOptions> = async (
  app,
  { alerts, publicBaseUrl },
) => {
  const publicOrigin = new URL(publicBaseUrl).origin;
  const unknown = (reply: FastifyReply, lang: Lang) =>
    page(reply.code(404), `<p>${escapeHtml(TEXTS[lang].invite.unknownLink)}</p>`, lang);

  app.get<{ Params: { token: string } }>('/invite/:token', async (request, reply) => {
    const lang = readerLanguage(request);
    const t = TEXTS[lang];
    const { token } = request.params;
    const invitation = TOKEN.test(token) ? await alerts.invitation(token) : null;
    if (!invitation) return unknown(reply, lang);
    const name = invitation.name || t.somebody;
    const choice = (answer: 'agreed' | 'declined', label: string) =>
      `<form method="post"><input type="hidden" name="answer" value="${answer}"><button type="submit">${escapeHtml(label)}</button></form>`;
    let body: string;
    if (invitation.state === 'agreed') {
      body = `<p>${escapeHtml(t.invite.agreed(name))}</p>\n${choice('declined', t.invite.withdraw(name))}`;
    } else if (invitation.state === 'declined') {
      body = `<p>${escapeHtml(t.invite.declined(name))}</p>\n${choice('agreed', t.invite.agree(name))}`;
    } else {
      body = `<p>${escapeHtml(t.invite.chose(name))}</p>
<p>${escapeHtml(t.invite.means(name))}</p>
<p><strong>${escapeHtml(t.invite.ask(name))}</strong></p>
${choice('agreed', t.invite.agree(name))}
${choice('declined', t.invite.decline)}`;
    }
    return page(reply, body, lang);
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, body),
  );
  app.post<{ Params: { token: string } }>('/invite/:token', async (request, reply) => {
    const lang = readerLanguage(request);
    if (!fromOwnPage(request, publicOrigin)) {
      return page(reply.code(403), `<p>${escapeHtml(TEXTS[lang].invite.crossSite)}</p>`, lang);
    }
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const asked = form.get('answer');
    if (asked !== 'agreed' && asked !== 'declined') return reply.code(400).send();
    const { token } = request.params;
    const ok = TOKEN.test(token) && (await alerts.answerInvitation(token, asked));
    if (!ok) return unknown(reply, lang);
    return reply.redirect(`/invite/${token}`, 303);
  });
};
