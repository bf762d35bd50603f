// The alert mail, the "alert ended" mail and the digest, in every language of the text table since
// the recipient's language is unknown. Plain text and HTML carry the same content.

import { formatCoordinate, formatTime } from '../../texts/format';
import { LANGUAGES, type ServiceTexts, TEXTS } from '../../texts/texts';
import { escapeHtml } from '../../web/html';
import type { Channel, Digest, Message, Notice } from '../types';
import { mailboxOf } from './address';

/** Keeps a sender's text on one line where a line break would change what a header or line says. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

const languages = LANGUAGES.map((lang) => ({ lang, t: TEXTS[lang] }));

/** One subject line for every language. */
const subjectOf = (part: (t: ServiceTexts) => string) =>
  oneLine(languages.map(({ t }) => part(t)).join(' / '));

/**
 * The mail channel: renders a notice as a mail, and many notices as one digest. Times are given in
 * `timeZone` (the recipient's own is unknown; an operator serving one region sets that region's),
 * always naming the zone.
 */
export function mailChannel(publicBaseUrl: string, timeZone = 'UTC'): Channel {
  formatTime(0, { zone: timeZone }); // a zone that does not exist fails here, not in a mail
  const timeOf = (ms: number) => formatTime(ms, { zone: timeZone });
  return {
    name: 'mail',
    reach: mailboxOf,
    compose: (notice) => composeMail(publicBaseUrl, timeOf, notice),
    composeDigest: (digest) => composeDigest(publicBaseUrl, timeOf, digest),
  };
}

const link = (label: string, url: string) =>
  `${escapeHtml(label)} <a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;

/** One mail telling of every alert that named the recipient, and every end, since the last. */
function composeDigest(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  digest: Digest,
): Message {
  const stopUrl = `${publicBaseUrl}stop/${digest.stopToken}`;
  const lines = digest.notices.map((notice) => ({
    name: oneLine(notice.name),
    url: `${publicBaseUrl}t/${notice.token}`,
    time: timeOf(notice.at),
    kind: notice.kind,
  }));
  const lineIn = (t: ServiceTexts, line: (typeof lines)[number]) =>
    (line.kind === 'alert' ? t.digest.raised : t.digest.ended)(line.time, line.name || t.somebody);

  const text = [
    ...languages.flatMap(({ t }) => [
      t.digest.head(digest.address),
      ...lines.map((line) => `- ${lineIn(t, line)} ${line.url}`),
      '',
    ]),
    '--',
    ...languages.map(({ t }) => `${t.digest.stopAll(digest.address)} ${stopUrl}`),
    '',
  ].join('\n');
  const html = [
    '<!doctype html><html><body>',
    ...languages.flatMap(({ lang, t }, i) => [
      `${i === 0 ? '' : '</ul></div><hr>'}<div lang="${lang}"><p>${escapeHtml(t.digest.head(digest.address))}</p><ul>`,
      ...lines.map((line) => `<li>${link(lineIn(t, line), line.url)}</li>`),
    ]),
    '</ul></div><hr><small>',
    ...languages.map(({ t }) => `<p>${link(t.digest.stopAll(digest.address), stopUrl)}</p>`),
    '</small></body></html>',
  ].join('\n');
  return { subject: subjectOf((t) => t.digest.subject(lines.length)), text, html };
}

function composeMail(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  notice: Notice,
): Message {
  const { kind, alert } = notice;
  const name = oneLine(alert.name);
  // The alert mail carries the recipient's own link: it says so, and that answering tells.
  const own = notice.trackToken !== undefined && notice.trackToken !== alert.token;
  const trackUrl = `${publicBaseUrl}t/${notice.trackToken ?? alert.token}`;
  const stopUrl = `${publicBaseUrl}stop/${notice.stopToken}`;
  const time = timeOf(kind === 'alert' ? alert.startedAt : notice.at);
  const pos = alert.position;
  const place = pos ? `${formatCoordinate(pos.lat)}, ${formatCoordinate(pos.lon)}` : '';

  /** What the mail says in one language, before its link to the map. */
  const said = (t: ServiceTexts): string[] => {
    const who = name || t.somebody;
    return [
      kind === 'alert' ? t.mail.raised(who) : t.mail.ended(who),
      ...(alert.message ? [t.mail.message(alert.message)] : []),
      t.mail.time(time),
      pos ? t.mail.lastPosition(place, Math.round(pos.acc), timeOf(pos.at)) : t.noPosition,
      ...(alert.unverified && kind === 'alert' ? [t.mail.unverified] : []),
      ...(own ? [t.mail.personal(who)] : []),
    ];
  };
  const subject = subjectOf((t) =>
    (kind === 'alert' ? t.mail.alertSubject : t.mail.endedSubject)(name || t.somebody),
  );

  const text = [
    ...languages.flatMap(({ t }) => [...said(t), `${t.mail.follow} ${trackUrl}`, '']),
    '--',
    ...languages.map(({ t }) => `${t.mail.stopSender(notice.address)} ${stopUrl}`),
    '',
  ].join('\n');

  const para = (line: string) => `<p>${escapeHtml(line).replace(/\n/g, '<br>')}</p>`;
  const html = [
    '<!doctype html><html><body>',
    ...languages.flatMap(({ lang, t }, i) => [
      `${i === 0 ? '' : '</div><hr>'}<div lang="${lang}">`,
      ...said(t).map(para),
      `<p>${link(t.mail.follow, trackUrl)}</p>`,
    ]),
    '</div><hr><small>',
    ...languages.map(({ t }) => `<p>${link(t.mail.stopSender(notice.address), stopUrl)}</p>`),
    '</small></body></html>',
  ].join('\n');

  return { subject, text, html };
}
