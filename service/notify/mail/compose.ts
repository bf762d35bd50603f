// The alert mail and the "alert ended" mail, in English and Spanish since the recipient's language
// is unknown. Plain text and HTML carry the same content.

import { coordinate, escapeHtml, timeFormatter } from '../../web/html';
import type { Channel, Digest, Message, Notice } from '../types';
import { mailboxOf } from './address';

/** Keeps a sender's text on one line where a line break would change what a header or line says. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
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
    compose: (notice) => composeMail(publicBaseUrl, timeOf, notice),
    composeDigest: (digest) => composeDigest(publicBaseUrl, timeOf, digest),
  };
}

/** One mail telling of every alert that named the recipient, and every end, since the last. */
function composeDigest(
  publicBaseUrl: string,
  timeOf: (ms: number) => string,
  digest: Digest,
): Message {
  const stopUrl = `${publicBaseUrl}stop/${digest.stopToken}`;
  const lines = digest.notices.map((notice) => {
    const name = oneLine(notice.name);
    const url = `${publicBaseUrl}t/${notice.token}`;
    const time = timeOf(notice.at);
    return notice.kind === 'alert'
      ? {
          en: `${time}: ${name || 'somebody'} raised an alert.`,
          es: `${time}: ${name || 'alguien'} lanzó una alerta.`,
          url,
        }
      : {
          en: `${time}: ${name || 'somebody'} ended an alert.`,
          es: `${time}: ${name || 'alguien'} terminó una alerta.`,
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
  const name = oneLine(alert.name);
  const who = name || 'somebody';
  const quien = name || 'alguien';
  const own = notice.trackToken !== undefined && notice.trackToken !== alert.token;
  const trackUrl = `${publicBaseUrl}t/${notice.trackToken ?? alert.token}`;
  const stopUrl = `${publicBaseUrl}stop/${recipient.stopToken}`;
  const time = timeOf(kind === 'alert' ? alert.startedAt : notice.at);
  const pos = alert.position;
  const place = pos ? `${coordinate(pos.lat)}, ${coordinate(pos.lon)}` : '';
  const where = pos
    ? {
        en: `Last position: ${place} (accuracy ${Math.round(pos.acc)} m, at ${timeOf(pos.at)})`,
        es: `Última posición: ${place} (precisión ${Math.round(pos.acc)} m, a las ${timeOf(pos.at)})`,
      }
    : { en: 'No position yet.', es: 'Todavía sin posición.' };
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
    en.push(`Message: ${alert.message}`);
    es.push(`Mensaje: ${alert.message}`);
  }
  en.push(`Time: ${time}`, where.en);
  es.push(`Hora: ${time}`, where.es);
  if (unverified && kind === 'alert') {
    en.push(unverified.en);
    es.push(unverified.es);
  }
  const follow = { en: 'Follow the alert on the map:', es: 'Sigue la alerta en el mapa:' };
  if (own) {
    en.push(
      `This link is yours alone: please do not pass it on. On its page you can answer (“I'm on my way”, “I've called emergency services”, “I can't help right now”), and your answer tells ${who} and the others this alert was sent to.`,
    );
    es.push(
      `Este enlace es solo tuyo: por favor, no lo reenvíes. En su página puedes responder («Voy en camino», «He llamado a emergencias», «Ahora no puedo ayudar») y tu respuesta se la comunica a ${quien} y a las demás personas que recibieron esta alerta.`,
    );
  }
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
