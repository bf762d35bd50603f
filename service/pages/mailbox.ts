// The dev mailbox: with no SMTP server set, the mails the service would have sent, readable from
// this machine only, so that a first trial can follow an alert to its recipients' side.

import type { FastifyPluginAsync } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { escapeHtml } from '../base/html';
import { formatTime } from '../texts/format';
import { TEXTS } from '../texts/texts';
import { simplePage } from '../web/html';
import { fromThisMachine, pageHeaders } from '../web/security';
import { readerLanguage } from './language';

const URL_IN_TEXT = /https?:\/\/[^\s<>"]+/g;

/** Plain text as markup with its web addresses as links; every piece is escaped. */
function linked(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(URL_IN_TEXT)) {
    const url = match[0];
    out += escapeHtml(text.slice(last, match.index));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = (match.index ?? 0) + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

export interface MailboxRouteOptions {
  alerts: Pick<Alerts, 'outbox'>;
}

/** Registered only while no SMTP server is set: then these mails go nowhere else. */
export const devMailboxRoutes: FastifyPluginAsync<MailboxRouteOptions> = async (
  app,
  { alerts },
) => {
  const mails = async () =>
    (await alerts.outbox())
      .filter((item) => item.channel === 'mail')
      .map(({ to, subject, text, html, queuedAt }) => ({ to, subject, text, html, queuedAt }));

  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not found' });
  });

  app.get('/outbox.json', async (_request, reply) => {
    const listed = (await mails()).map((mail) => ({
      ...mail,
      queuedAt: new Date(mail.queuedAt).toISOString(),
    }));
    return reply.header('Cache-Control', 'no-store').send({ mails: listed });
  });

  app.get('/outbox', async (request, reply) => {
    const lang = readerLanguage(request);
    const t = TEXTS[lang].mailbox;
    const items = (await mails())
      .map(
        (mail) => `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p>${escapeHtml(t.to(mail.to, formatTime(mail.queuedAt)))}</p>
<pre>${linked(mail.text)}</pre>
</article>`,
      )
      .join('\n');
    return pageHeaders(reply, null).send(
      simplePage(
        t.title,
        `<h1>${escapeHtml(t.heading)}</h1>
<p>${escapeHtml(t.explanation)}</p>
${items || `<p>${escapeHtml(t.empty)}</p>`}`,
        lang,
      ),
    );
  });
};
