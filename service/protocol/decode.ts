// Reads the app's raw query. Framework query parsers turn "+" into a space and read "%F3" as a broken
// UTF-8 byte; the app's message escape means neither, so every value is decoded here by its key.

import { hasFix, type Position } from '../../common/position';
import {
  type ContactsMethod,
  isCallbackName,
  listedRecipients,
  MAX_ADDRESS,
  MAX_MESSAGE,
  MAX_NAME,
  MAX_RECIPIENTS,
  METHODS,
  type Method,
} from '../../common/protocol';

/**
 * The longest raise the app can send within the field limits is 52940 bytes of query: the method
 * and a 64-character callback (101), a 22-character identity (29), three number texts of at most
 * 25, 25 and 24 characters with their keys (89), a name of 100 three-byte characters at nine
 * characters each (910), 20 addresses of 254 such characters joined by "%2C" (45785), "undefined"
 * as the flag (17) and 1000 message characters as "%uXXXX" (6009). 64 KiB leaves a quarter on top.
 */
export const MAX_QUERY_BYTES = 64 * 1024;
/**
 * Node's parser refuses a request line plus headers past this with a bare 431 before any route
 * runs; it sits above the query limit by Node's usual 16 KiB, so a long query still gets our 414.
 */
export const MAX_HEADER_BYTES = MAX_QUERY_BYTES + 16 * 1024;

export { METHODS, type Method };

/** A request the service refuses; `status` is 4xx and `message` names what is wrong. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Percent-decoding of UTF-8 bytes; "+" stays a plus, as the app never writes one for a space. */
export function decodeQueryText(wire: string, key = 'value'): string {
  // Most values the app sends (an identity, a callback name, a plain name) hold no escape at all.
  if (!wire.includes('%')) return wire;
  try {
    return decodeURIComponent(wire);
  } catch {
    throw new BadRequest(400, `${key} is not percent-encoded UTF-8`);
  }
}

const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** The app's message escape: "%XX" one code unit below 256, "%uXXXX" one UTF-16 code unit. */
export function decodeMessage(wire: string): string {
  if (!wire.includes('%')) return wellFormed(wire);
  const units: number[] = [];
  for (let i = 0; i < wire.length; ) {
    const ch = wire.charCodeAt(i);
    if (ch !== 0x25) {
      units.push(ch);
      i += 1;
    } else if (wire[i + 1] === 'u' && HEX4.test(wire.slice(i + 2, i + 6))) {
      units.push(Number.parseInt(wire.slice(i + 2, i + 6), 16));
      i += 6;
    } else if (HEX2.test(wire.slice(i + 1, i + 3))) {
      units.push(Number.parseInt(wire.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      throw new BadRequest(400, 'message holds a "%" that starts no escape');
    }
  }
  let out = '';
  for (let i = 0; i < units.length; i += 4096) {
    out += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return wellFormed(out);
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Lone surrogates become U+FFFD, as they would on their way through UTF-8 anyway. */
function wellFormed(text: string): string {
  if (!SURROGATE.test(text)) return text;
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function decodeNumber(wire: string, key: string): number {
  const n = NUMBER.test(wire) ? Number(wire) : Number.NaN;
  if (!Number.isFinite(n)) throw new BadRequest(400, `${key} is not a number`);
  return n;
}

/** Decodes one value by its key, as the app encoded it. */
export function decodeValue(key: string, wire: string): string | number {
  if (key === 'message') return decodeMessage(wire);
  if (key === 'lat' || key === 'lon' || key === 'acc') return decodeNumber(wire, key);
  return decodeQueryText(wire, key);
}

/** Splits the raw query into its wire values; a key given twice is refused rather than guessed. */
export function splitQuery(raw: string): Map<string, string> {
  const pairs = new Map<string, string>();
  if (raw === '') return pairs;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (pairs.has(key)) throw new BadRequest(400, `${key} is given more than once`);
    pairs.set(key, eq < 0 ? '' : part.slice(eq + 1));
  }
  return pairs;
}

/** "null" and "undefined" are the app's words for a value it does not have. */
function absent(wire: string | undefined): boolean {
  return wire === undefined || wire === 'null' || wire === 'undefined';
}

export interface AlertReport {
  /** The identity as sent; null when the app had none. */
  sosid: string | null;
  /** Null when the phone has no fix yet (0, 0, 0). */
  position: Position | null;
  name: string;
  message: string;
  /** Every listed address, in order, without repeats; not all of them need be plausible. */
  recipients: string[];
  isPublic: boolean;
}

export type ParsedRequest =
  | { method: 'createNewID'; callback: string }
  | { method: 'CheckAlarm'; callback: string; sosid: string | null }
  | {
      method: ContactsMethod;
      callback: string;
      sosid: string;
      /** The listed addresses as listed, the first `MAX_RECIPIENTS`. */
      recipients: string[];
      /** inviteContacts' name for the invitation; empty for contactStates. */
      name: string;
    }
  | {
      method: Exclude<Method, 'createNewID' | 'CheckAlarm' | ContactsMethod>;
      callback: string;
      report: AlertReport;
      /** startTimer's length; null for every other method. */
      minutes: number | null;
      /** `test=1`: a test alert the person asked for; anything else is a real alert. */
      test: boolean;
    };

/** Cuts by code points so that a limit never splits an emoji. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

function recipientList(text: string): string[] {
  return listedRecipients(text)
    .slice(0, MAX_RECIPIENTS)
    .map((address) => address.slice(0, MAX_ADDRESS * 4));
}

function required(pairs: Map<string, string>, key: string): string {
  const wire = pairs.get(key);
  if (wire === undefined) throw new BadRequest(400, `${key} is missing`);
  return wire;
}

/** The whole request from its raw query (the text after "?"). */
export function parseRequest(raw: string): ParsedRequest {
  // Three bytes of UTF-8 at most for each UTF-16 unit: a short query needs no count of its bytes.
  if (raw.length * 3 > MAX_QUERY_BYTES && Buffer.byteLength(raw) > MAX_QUERY_BYTES) {
    throw new BadRequest(414, `the query is longer than ${MAX_QUERY_BYTES} bytes`);
  }
  const pairs = splitQuery(raw);
  const method = pairs.get('m');
  if (method === undefined) throw new BadRequest(400, 'm is missing');
  if (!(METHODS as readonly string[]).includes(method)) {
    throw new BadRequest(400, 'm is not a method of this service');
  }
  const callback = decodeQueryText(required(pairs, 'callback'), 'callback');
  if (!isCallbackName(callback)) {
    throw new BadRequest(
      400,
      'callback must be 1 to 64 letters, digits, "_" or "$", not starting with a digit',
    );
  }
  if (method === 'createNewID') return { method, callback };
  if (method === 'CheckAlarm') {
    const wire = required(pairs, 'sosid');
    return { method, callback, sosid: absent(wire) ? null : decodeQueryText(wire, 'sosid') };
  }
  if (method === 'contactStates' || method === 'inviteContacts') {
    const sosid = pairs.get('sosid');
    if (absent(sosid)) throw new BadRequest(400, 'sosid is missing');
    const emails = pairs.get('emails');
    const nameWire = method === 'inviteContacts' ? required(pairs, 'username') : 'null';
    const lang = pairs.get('lang');
    if (lang !== undefined && lang !== 'en' && lang !== 'es') {
      throw new BadRequest(400, 'lang is not en or es');
    }
    return {
      method,
      callback,
      sosid: decodeQueryText(sosid as string, 'sosid'),
      recipients: absent(emails) ? [] : recipientList(decodeQueryText(emails as string, 'emails')),
      name: absent(nameWire) ? '' : clip(decodeQueryText(nameWire, 'username').trim(), MAX_NAME),
    };
  }

  const lat = decodeNumber(required(pairs, 'lat'), 'lat');
  const lon = decodeNumber(required(pairs, 'lon'), 'lon');
  const acc = decodeNumber(required(pairs, 'acc'), 'acc');
  if (lat < -90 || lat > 90) throw new BadRequest(400, 'lat is outside -90..90');
  if (lon < -180 || lon > 180) throw new BadRequest(400, 'lon is outside -180..180');
  if (acc < 0) throw new BadRequest(400, 'acc is negative');

  const sosidWire = required(pairs, 'sosid');
  const nameWire = required(pairs, 'username');
  const emailsWire = required(pairs, 'emails');
  const publicWire = required(pairs, 'public');
  const messageWire = required(pairs, 'message');

  const where: Position = { lat, lon, acc };
  const report: AlertReport = {
    sosid: absent(sosidWire) ? null : decodeQueryText(sosidWire, 'sosid'),
    position: hasFix(where) ? where : null,
    name: absent(nameWire) ? '' : clip(decodeQueryText(nameWire, 'username').trim(), MAX_NAME),
    message: absent(messageWire) ? '' : clip(decodeMessage(messageWire), MAX_MESSAGE),
    recipients: absent(emailsWire) ? [] : recipientList(decodeQueryText(emailsWire, 'emails')),
    // Only a clear "1" publishes: anything else keeps the position private.
    isPublic: publicWire === '1',
  };
  let minutes: number | null = null;
  if (method === 'startTimer') {
    const wire = required(pairs, 'minutes');
    if (!/^\d{1,4}$/.test(wire)) throw new BadRequest(400, 'minutes is not a whole number');
    minutes = Number(wire);
  }
  return {
    method: method as Exclude<Method, 'createNewID' | 'CheckAlarm' | ContactsMethod>,
    callback,
    report,
    minutes,
    // Only a clear "1": a damaged value must never turn a real alert into one that ends by itself.
    test: pairs.get('test') === '1',
  };
}
