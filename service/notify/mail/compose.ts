// The alert mail (raised by the phone or by its safety timer), the "alert ended" mail, the silence
// mail and the digest, in every language of the text table since
// the recipient's language is unknown. Plain text and HTML carry the same content.

import { escapeHtml } from '../../base/html';
import { formatCoordinate, formatTime } from '../../texts/format';
import { LANGUAGES, type ServiceTexts, TEXTS } from '../../texts/texts';
import type { Channel, Digest, Invitation, Message, Notice } from '../types';
import { mailboxKey, mailboxOf } from './address';
import { messageLines, QUOTE_WIDTH, quotedHtml, quotedText } from './quote';

/** Keeps a sender's text on one line where a line break would change what a header or line says. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

/**
 * A sender's text set apart from ours for the bidirectional algorithm: a right-to-left override in
 * a name must not turn the link, the time or the rest of the line around it. Its own direction
 * controls go (they could close the isolate early); the isolate keeps whatever direction it has.
 * Text written left to right only has nothing to set apart and stays as it is.
 */
export function isolated(text: string): string {
  if (!RIGHT_TO_LEFT.test(text)) return text;
  const bare = text.replace(BIDI_CONTROLS, '');
  return bare ? `\u2068${bare}\u2069` : '';
}

const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Direction controls, and the letters of the scripts written right to left. */
const RIGHT_TO_LEFT =
  /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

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
    mailbox: mailboxKey,
    compose: (notice) => composeMail(publicBaseUrl, timeOf, notice),
    composeDigest: (digest) => composeDigest(publicBaseUrl, timeOf, digest),
    composeStopped: (stop) => composeStopped(publicBaseUrl, stop),
    composeInvitation: (invitation) => composeInvitation(publicBaseUrl, invitation),
  };
}

/**
 * The invitation to be someone's emergency contact: who chose the reader, what it means, what an
 * alert will look like, the ways to agree and to decline, and the stop link last. Nothing in it
 * reads like an alert: no "needs help" subject, no map, no urgency.
 */
function composeInvitation(
  publicBaseUrl: string,
  { address, name, inviteToken, stopToken }: Invitation,
): Message {
  const page = `${publicBaseUrl}invite/${inviteToken}`;
  const stopUrl = `${publicBaseUrl}stop/${stopToken}`;
  const who = (t: ServiceTexts) => isolated(oneLine(name)) || t.somebody;
  const text = [
    ...languages.flatMap(({ t }) => [
      t.invite.chose(who(t)),
      t.invite.means(who(t)),
      t.invite.agreeLink(who(t)),
      `${page}?answer=agreed`,
      t.invite.declineLink,
      `${page}?answer=declined`,
      '',
    ]),
    ...languages.map(({ t }) => `${t.mail.stopSender(address)} ${stopUrl}`),
  ].join('\n');
  const html = [
    '<!doctype html><html><body>',
    ...languages.map(
      ({ lang, t }) =>
        `<div lang="${lang}"><p>${escapeHtml(t.invite.chose(who(t)))}</p><p>${escapeHtml(t.invite.means(who(t)))}</p><p>${link(t.invite.agreeLink(who(t)), `${page}?answer=agreed`)}</p><p>${link(t.invite.declineLink, `${page}?answer=declined`)}</p></div>`,
    ),
    ...languages.map(({ t }) => `<p>${link(t.mail.stopSender(address), stopUrl)}</p>`),
    '</body></html>',
  ].join('\n<hr>\n');
  return { subject: subjectOf((t) => t.invite.subject(who(t))), text, html };
}

/** The last mail to an address that stopped every mail: what happened, and the way back. */
function composeStopped(
  publicBaseUrl: string,
  { address, stopToken }: { address: string; stopToken: string },
): Message {
  const url = `${publicBaseUrl}stop/${stopToken}`;
  const text = [
    ...languages.flatMap(({ t }) => [t.stopped.done(address), t.stopped.undo, url, '']),
  ].join('\n');
  const html = [
    '<!doctype html><html><body>',
    ...languages.map(
      ({ lang, t }) =>
        `<div lang="${lang}"><p>${escapeHtml(t.stopped.done(address))}</p><p>${link(t.stopped.undo, url)}</p></div>`,
    ),
    '</body></html>',
  ].join('\n<hr>\n');
  return { subject: subjectOf((t) => t.stopped.subject), text, html };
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
    name: isolated(oneLine(notice.name)),
    url: `${publicBaseUrl}t/${notice.token}`,
    own: notice.own,
    // One that can still be answered: its link's page takes the reader's answer.
    answerable: notice.own && notice.open,
    time: timeOf(notice.at),
    kind: notice.kind,
    test: notice.test === true,
    // The person's words, quoted: each of their lines marked, within the text's width.
    text: quotedText(messageLines(notice.message ?? '', QUOTE_WIDTH - 4).map(isolated)),
    html: notice.message ? quotedHtml(messageLines(notice.message).map(isolated)) : '',
    position: notice.position,
  }));

  // Each alert as its own mail would tell it: what it says, where it was last, and its link.
  const said = (t: ServiceTexts, line: (typeof lines)[number]) =>
    `${line.test ? t.digest.test : ''}${t.digest[line.kind === 'alert' ? 'raised' : line.kind](line.time, line.name || t.somebody)}`;
  const where = (t: ServiceTexts, line: (typeof lines)[number]): string[] => {
    const pos = line.position;
    if (line.kind === 'ended' || pos === undefined) return [];
    if (!pos) return [t.noPosition];
    const place = `${formatCoordinate(pos.lat)}, ${formatCoordinate(pos.lon)}`;
    return [t.mail.lastPosition(place, Math.round(pos.acc), timeOf(pos.at))];
  };
  const linkLabel = (t: ServiceTexts, line: (typeof lines)[number]) =>
    line.answerable ? t.digest.link : line.own ? t.digest.endedLink : t.mail.follow;
  const head = (t: ServiceTexts) => [
    t.digest.head(digest.address),
    ...(lines.some((line) => line.own) ? [t.digest.personal] : []),
  ];

  const text = [
    ...languages.flatMap(({ t }) => [
      ...head(t),
      '',
      ...lines.flatMap((line) => [
        said(t, line),
        ...(line.text.length > 0 ? [t.digest.message, ...line.text] : []),
        ...where(t, line),
        linkLabel(t, line),
        line.url,
        '',
      ]),
    ]),
    '--',
    ...languages.map(({ t }) => `${t.digest.stopAll(digest.address)} ${stopUrl}`),
    '',
  ].join('\n');
  const para = (line: string) => `<p>${escapeHtml(line)}</p>`;
  const html = [
    '<!doctype html><html><body>',
    ...languages.flatMap(({ lang, t }, i) => [
      `${i === 0 ? '' : '</ul></div><hr>'}<div lang="${lang}">${head(t).map(para).join('')}<ul>`,
      ...lines.map((line) =>
        [
          '<li>',
          para(said(t, line)),
          ...(line.html ? [para(t.digest.message), line.html] : []),
          ...where(t, line).map(para),
          `<p>${link(linkLabel(t, line), line.url)}</p>`,
          '</li>',
        ].join(''),
      ),
    ]),
    '</ul></div><hr><small>',
    ...languages.map(({ t }) => `<p>${link(t.digest.stopAll(digest.address), stopUrl)}</p>`),
    '</small></body></html>',
  ].join('\n');
  return { subject: digestSubject(digest), text, html };
}

/**
 * Named after the most recent alert that still needs help (open, raised or gone quiet), counting
 * each other such alert once however many of its lines the digest holds; when none does, after the
 * most recent alert that ended.
 */
function digestSubject(digest: Digest): string {
  // A test needs nobody's help: a digest whose open alerts are all tests is titled as one.
  const open = digest.notices.filter((notice) => notice.open && notice.kind !== 'ended');
  const needing = open.filter((notice) => !notice.test);
  const told = needing.length > 0 ? needing : open.length > 0 ? open : digest.notices;
  const alerts = new Map<string, string>();
  for (const notice of told) {
    // Its place is that of its most recent line.
    alerts.delete(notice.alert);
    alerts.set(notice.alert, notice.name);
  }
  const lead = isolated(oneLine([...alerts.values()].at(-1) ?? ''));
  const others = Math.max(alerts.size - 1, 0);
  const part = needing.length > 0 ? 'subject' : open.length > 0 ? 'testSubject' : 'endedSubject';
  return subjectOf((t) => t.digest[part](lead || t.somebody, others));
}

function composeMail(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  notice: Notice,
): Message {
  const { kind, alert } = notice;
  const name = isolated(oneLine(alert.name));
  // The alert mail carries the recipient's own link: it says so, and that answering tells.
  const own = notice.trackToken !== undefined && notice.trackToken !== alert.token;
  const trackUrl = `${publicBaseUrl}t/${notice.trackToken ?? alert.token}`;
  const stopUrl = `${publicBaseUrl}stop/${notice.stopToken}`;
  const time = timeOf(kind === 'alert' ? alert.startedAt : notice.at);
  const pos = alert.position;
  const place = pos ? `${formatCoordinate(pos.lat)}, ${formatCoordinate(pos.lon)}` : '';

  // Nobody pressed anything when a safety timer ran out: the mail says so, and how old the position is.
  const ranOut = kind === 'alert' ? (alert.timerRanOutAt ?? null) : null;
  const opening = (t: ServiceTexts, who: string): string[] => {
    if (ranOut !== null) {
      const taken = pos ? t.mail.timerPosition(timeOf(pos.at)) : t.mail.timerNoPosition;
      return [t.mail.timerRanOut(who, timeOf(ranOut)), taken];
    }
    if (kind === 'silent') return [t.mail.silent(who, timeOf(alert.lastHeardAt ?? notice.at))];
    // A test says so before anything else: nobody must take it for an emergency.
    if (alert.test) return [kind === 'alert' ? t.mail.testRaised(who) : t.mail.testEnded(who)];
    return [kind === 'alert' ? t.mail.raised(who) : t.mail.ended(who)];
  };

  // The person's words, each line within the text's width with its "> ".
  const message = messageLines(alert.message, QUOTE_WIDTH - 2).map(isolated);

  /** What the mail says in one language, before its link to the map. */
  const said = (t: ServiceTexts): string[] => {
    const who = name || t.somebody;
    return [
      ...opening(t, who),
      t.mail.time(time),
      pos ? t.mail.lastPosition(place, Math.round(pos.acc), timeOf(pos.at)) : t.noPosition,
      ...(alert.unverified && kind === 'alert' ? [t.mail.unverified] : []),
      ...(own ? [t.mail.personal(who)] : []),
    ];
  };
  const subjects = alert.test
    ? ({ alert: 'testSubject', ended: 'testEndedSubject', silent: 'silentSubject' } as const)
    : ({ alert: 'alertSubject', ended: 'endedSubject', silent: 'silentSubject' } as const);
  const subject = subjectOf((t) => t.mail[subjects[kind]](name || t.somebody));

  /** The person's own words, after all of ours: each line marked as theirs. */
  const quoted = (t: ServiceTexts): string[] =>
    message.length === 0 ? [] : [t.mail.quoted(name || t.somebody), ...quotedText(message)];

  const text = [
    ...languages.flatMap(({ t }) => [...said(t), `${t.mail.follow} ${trackUrl}`, ...quoted(t), '']),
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
      ...(message.length === 0
        ? []
        : [
            para(t.mail.quoted(name || t.somebody)),
            quotedHtml(messageLines(alert.message).map(isolated)),
          ]),
    ]),
    '</div><hr><small>',
    ...languages.map(({ t }) => `<p>${link(t.mail.stopSender(notice.address), stopUrl)}</p>`),
    '</small></body></html>',
  ].join('\n');

  return { subject, text, html };
}
