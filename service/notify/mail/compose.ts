// The alert mail and the "alert ended" mail, in English and Spanish since the recipient's language
// is unknown. Plain text and HTML carry the same content.

import { coordinate, escapeHtml, timeFormatter } from '../../web/html';
import type { Channel, Digest, Message, Notice, NoticeAlert } from '../types';
import { mailboxKey, mailboxOf } from './address';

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

/** Where the alert was last, in both languages; the empty texts when it never had a fix. */
function lastPosition(
  pos: NoticeAlert['position'] | undefined,
  timeOf: (ms: number) => string,
): { en: string; es: string } {
  if (!pos) return { en: 'No position yet.', es: 'Todavía sin posición.' };
  const place = `${coordinate(pos.lat)}, ${coordinate(pos.lon)}`;
  return {
    en: `Last position: ${place} (accuracy ${Math.round(pos.acc)} m, at ${timeOf(pos.at)})`,
    es: `Última posición: ${place} (precisión ${Math.round(pos.acc)} m, a las ${timeOf(pos.at)})`,
  };
}

/**
 * The mail channel: renders a notice as a mail, and many notices as one digest. Times are given in
 * `timeZone` (the recipient's own is unknown; an operator serving one region sets that region's),
 * always naming the zone.
 */
export function mailChannel(publicBaseUrl: string, timeZone = 'UTC'): Channel {
  const timeOf = timeFormatter(timeZone);
  return {
    name: 'mail',
    reach: mailboxOf,
    mailbox: mailboxKey,
    compose: (notice) => composeMail(publicBaseUrl, timeOf, notice),
    composeDigest: (digest) => composeDigest(publicBaseUrl, timeOf, digest),
    composeStopped: (stop) => composeStopped(publicBaseUrl, stop),
  };
}

function composeStopped(
  publicBaseUrl: string,
  { address, stopToken }: { address: string; stopToken: string },
): Message {
  const url = `${publicBaseUrl}stop/${stopToken}`;
  const en = [
    `No more mails from this service will reach ${address}: no alert of anyone who lists this address.`,
    'If that was not you, or you want them again, open this page and choose "Let mails from this service reach me again":',
  ];
  const es = [
    `Ya no llegarán a ${address} más correos de este servicio: ninguna alerta de quien indique esta dirección.`,
    'Si no fuiste tú, o quieres recibirlos de nuevo, abre esta página y elige "Volver a recibir correos de este servicio":',
  ];
  const text = [...en, url, '', ...es, url, ''].join('\n');
  const link = `<p><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></p>`;
  const para = (line: string) => `<p>${escapeHtml(line)}</p>`;
  const html = [
    '<!doctype html><html><body>',
    `<div lang="en">${en.map(para).join('')}${link}</div><hr>`,
    `<div lang="es">${es.map(para).join('')}${link}</div>`,
    '</body></html>',
  ].join('\n');
  return { subject: 'Orvella: mails stopped / correos detenidos', text, html };
}

/** One mail telling of every alert that named the recipient, and every end, since the last. */
function composeDigest(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  digest: Digest,
): Message {
  const stopUrl = `${publicBaseUrl}stop/${digest.stopToken}`;
  const lines = digest.notices.map((notice) => {
    const name = isolated(oneLine(notice.name));
    const url = `${publicBaseUrl}t/${notice.token}`;
    const time = timeOf(notice.at);
    // Each alert as its own mail would tell it: the message, where it was last, and its map.
    const message = notice.message ? isolated(oneLine(notice.message)) : '';
    const said = message ? { en: ` Message: ${message}`, es: ` Mensaje: ${message}` } : null;
    const where =
      notice.kind === 'alert' && notice.position !== undefined
        ? lastPosition(notice.position, timeOf)
        : null;
    const rest = (lang: 'en' | 'es') => `${said?.[lang] ?? ''}${where ? ` ${where[lang]}` : ''}`;
    return notice.kind === 'alert'
      ? {
          en: `${time}: ${name || 'somebody'} raised an alert.${rest('en')}`,
          es: `${time}: ${name || 'alguien'} lanzó una alerta.${rest('es')}`,
          url,
        }
      : {
          en: `${time}: ${name || 'somebody'} ended an alert.${rest('en')}`,
          es: `${time}: ${name || 'alguien'} terminó una alerta.${rest('es')}`,
          url,
        };
  });
  const head = {
    en: `Several alerts named you (${digest.address}) in a short time, so they come together in this mail:`,
    es: `Varias alertas te nombraron (${digest.address}) en poco tiempo, así que llegan juntas en este correo:`,
  };
  const stop = {
    en: `To get no more mails from this service at ${digest.address}:`,
    es: `Para no recibir más correos de este servicio en ${digest.address}:`,
  };
  const text = [
    head.en,
    ...lines.map((line) => `- ${line.en} ${line.url}`),
    '',
    head.es,
    ...lines.map((line) => `- ${line.es} ${line.url}`),
    '',
    '--',
    `${stop.en} ${stopUrl}`,
    `${stop.es} ${stopUrl}`,
    '',
  ].join('\n');
  const item = (label: string, url: string) =>
    `<li>${escapeHtml(label)} <a href="${escapeHtml(url)}">${escapeHtml(url)}</a></li>`;
  const html = [
    '<!doctype html><html><body>',
    `<div lang="en"><p>${escapeHtml(head.en)}</p><ul>`,
    ...lines.map((line) => item(line.en, line.url)),
    `</ul></div><hr><div lang="es"><p>${escapeHtml(head.es)}</p><ul>`,
    ...lines.map((line) => item(line.es, line.url)),
    '</ul></div><hr><small>',
    `<p>${escapeHtml(stop.en)} <a href="${escapeHtml(stopUrl)}">${escapeHtml(stopUrl)}</a></p>`,
    `<p>${escapeHtml(stop.es)} <a href="${escapeHtml(stopUrl)}">${escapeHtml(stopUrl)}</a></p>`,
    '</small></body></html>',
  ].join('\n');
  const subject = `Orvella: ${lines.length} alerts / ${lines.length} alertas`;
  return { subject, text, html };
}

function composeMail(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  notice: Notice,
): Message {
  const { kind, alert } = notice;
  const recipient = { address: notice.address, stopToken: notice.stopToken };
  const name = isolated(oneLine(alert.name));
  const who = name || 'somebody';
  const quien = name || 'alguien';
  const trackUrl = `${publicBaseUrl}t/${alert.token}`;
  const stopUrl = `${publicBaseUrl}stop/${recipient.stopToken}`;
  const time = timeOf(kind === 'alert' ? alert.startedAt : notice.at);
  const where = lastPosition(alert.position, timeOf);
  const unverified = alert.unverified
    ? {
        en: 'This alert came from a device without a known identity: its position may not be updated after this mail.',
        es: 'Esta alerta llegó de un dispositivo sin identidad conocida: puede que su posición no se actualice después de este correo.',
      }
    : null;

  const en: string[] = [];
  const es: string[] = [];
  let subject: string;
  if (kind === 'alert') {
    subject = `Alert from ${who} / Alerta de ${quien}`;
    en.push(`${who} has raised an alert and asks for your help.`);
    es.push(`${quien} ha lanzado una alerta y te pide ayuda.`);
  } else {
    subject = `${who}: alert ended / alerta terminada`;
    en.push(`${who}: alert ended.`);
    es.push(`${quien}: alerta terminada.`);
  }
  if (alert.message) {
    en.push(`Message: ${isolated(alert.message)}`);
    es.push(`Mensaje: ${isolated(alert.message)}`);
  }
  en.push(`Time: ${time}`, where.en);
  es.push(`Hora: ${time}`, where.es);
  if (unverified && kind === 'alert') {
    en.push(unverified.en);
    es.push(unverified.es);
  }
  const follow = { en: 'Follow the alert on the map:', es: 'Sigue la alerta en el mapa:' };
  const stop = {
    en: `To get no more mails from this sender at ${recipient.address}:`,
    es: `Para no recibir más correos de este remitente en ${recipient.address}:`,
  };

  const text = [
    ...en,
    `${follow.en} ${trackUrl}`,
    '',
    ...es,
    `${follow.es} ${trackUrl}`,
    '',
    '--',
    `${stop.en} ${stopUrl}`,
    `${stop.es} ${stopUrl}`,
    '',
  ].join('\n');

  const para = (line: string) => `<p>${escapeHtml(line).replace(/\n/g, '<br>')}</p>`;
  const link = (label: string, url: string) =>
    `<p>${escapeHtml(label)} <a href="${escapeHtml(url)}">${escapeHtml(url)}</a></p>`;
  const html = [
    '<!doctype html><html><body>',
    '<div lang="en">',
    ...en.map(para),
    link(follow.en, trackUrl),
    '</div><hr><div lang="es">',
    ...es.map(para),
    link(follow.es, trackUrl),
    '</div><hr><small>',
    link(stop.en, stopUrl),
    link(stop.es, stopUrl),
    '</small></body></html>',
  ].join('\n');

  return { subject: oneLine(subject), text, html };
}
