// Client side of the alert service protocol: one GET request per call to `<base>ws/?m=…`, and a
// reply that counts only when it is exactly this request's callback name wrapping one JSON value.
// Replies are read as data with JSON.parse; nothing in them is ever run.

import { serviceBase } from '../config';
import { httpGet } from '../platform/http';
import { numberText } from './numbers';
import type { SettingValue } from './settings';

export { numberText };

export type AlertMethod = 'sendAlertAndShareLocation' | 'UpdateLocation' | 'DeactivateAlarm';

const UNRESERVED = /[A-Za-z0-9\-_.~]/;
const MESSAGE_KEPT = /[A-Za-z0-9@*_+\-./]/;
const utf8 = new TextEncoder();

function hex(n: number, digits: number): string {
  return n.toString(16).toUpperCase().padStart(digits, '0');
}

/** UTF-8 percent-encoding of everything but A-Z a-z 0-9 - _ . ~ (a lone surrogate becomes U+FFFD). */
export function queryText(value: string): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    const ch = String.fromCharCode(byte);
    out += byte < 128 && UNRESERVED.test(ch) ? ch : `%${hex(byte, 2)}`;
  }
  return out;
}

/** The message escape: per UTF-16 code unit, %XX below 256 and %uXXXX from 256 up. */
export function messageEscape(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    const ch = value[i] as string;
    if (unit < 128 && MESSAGE_KEPT.test(ch)) out += ch;
    else if (unit < 256) out += `%${hex(unit, 2)}`;
    else out += `%u${hex(unit, 4)}`;
  }
  return out;
}

/** A setting as it goes into a query: absent as "null", not loaded as "undefined". */
function settingText(value: SettingValue, encode: (text: string) => string): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return typeof value === 'number' ? numberText(value) : encode(value);
}

function publicFlagText(value: SettingValue): string {
  if (value === null || value === undefined) return String(value);
  // Anything but a clear "1" is private: a damaged value must never publish a position.
  return Number(value) === 1 ? '1' : '0';
}

let callbackCounter = 0;
// The random part keeps names of one run apart from those of an earlier run of the page.
const runPrefix = `orv${Math.floor(Math.random() * 36 ** 6).toString(36)}_`;

/** A callback name no other request of this run has had (letters, digits and "_"). */
export function newCallbackName(): string {
  callbackCounter += 1;
  return `${runPrefix}${callbackCounter}`;
}

export type Reply = { ok: true; value: unknown } | { ok: false };

/**
 * Reads a body that must be `callback(JSON)`; blanks and one closing ";" around it are allowed.
 * Anything else (another name, no parentheses, trailing text, a script) is a failure.
 */
export function readReply(body: string, callback: string): Reply {
  const text = body.trim().replace(/;$/, '').trimEnd();
  if (!text.startsWith(`${callback}(`) || !text.endsWith(')')) return { ok: false };
  const inner = text.slice(callback.length + 1, -1);
  try {
    return { ok: true, value: JSON.parse(inner) };
  } catch {
    return { ok: false };
  }
}

/** The full address of one request: `m` and `callback` first, then the method's own keys. */
export function requestUrl(method: string, callback: string, rest?: string): string {
  return `${serviceBase()}ws/?m=${method}&callback=${callback}${rest ? `&${rest}` : ''}`;
}

async function request(method: string, rest?: string): Promise<Reply> {
  const callback = newCallbackName();
  try {
    return readReply(await httpGet(requestUrl(method, callback, rest)), callback);
  } catch {
    return { ok: false };
  }
}

/**
 * Asks the service for a device identity; `onIdentity` runs only with a usable `lastID`. The
 * promise settles once the request has ended, whatever its outcome, and never rejects.
 */
export function requestNewID(onIdentity: (identity: string) => void): Promise<void> {
  return request('createNewID').then((reply) => {
    const identity = reply.ok ? replyIdentity(reply.value) : null;
    if (identity !== null) onIdentity(identity);
  });
}

/** The `lastID` of a reply's object: a text unchanged, a number as its number text, else null. */
export function replyIdentity(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const lastID = (value as Record<string, unknown>).lastID;
  if (typeof lastID === 'string') return lastID;
  if (typeof lastID === 'number') return numberText(lastID);
  return null;
}

export interface AlertValues {
  sosid: SettingValue;
  lat: number;
  lon: number;
  acc: number;
  username: SettingValue;
  emails: SettingValue;
  public: SettingValue;
  message: SettingValue;
}

/** The query of an alert method after `m` and `callback`, in the protocol's key order. */
export function alertQuery(values: AlertValues): string {
  return [
    `sosid=${settingText(values.sosid, (id) => id)}`,
    `lat=${numberText(values.lat)}`,
    `lon=${numberText(values.lon)}`,
    `acc=${numberText(values.acc)}`,
    `username=${settingText(values.username, queryText)}`,
    `emails=${settingText(values.emails, queryText)}`,
    `public=${publicFlagText(values.public)}`,
    `message=${settingText(values.message, messageEscape)}`,
  ].join('&');
}

/**
 * Sends one alert method; reports once, to `onSuccess` (with the reply's value, read as data) or
 * `onFailure`; either may be left out.
 */
export function sendAlertRequest(
  method: AlertMethod,
  values: AlertValues,
  onSuccess?: (value: unknown) => void,
  onFailure?: () => void,
): void {
  void request(method, alertQuery(values)).then((reply) => {
    if (reply.ok) onSuccess?.(reply.value);
    else onFailure?.();
  });
}
