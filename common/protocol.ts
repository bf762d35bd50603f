// The alert protocol as both ends speak it: the methods, how the app writes each value into the
// query (and so how the service must read it), and the reply wrapper `callback(JSON)`. Replies are
// read as data with JSON.parse; nothing in them is ever run.

/**
 * The safety timer's methods: start (with `minutes`), report the settings and position, add 15
 * minutes, and stop ("I'm safe"). Each carries the same values as an alert method, and each
 * success replies a `TimerReply`.
 */
export const TIMER_METHODS = ['startTimer', 'updateTimer', 'extendTimer', 'stopTimer'] as const;
export type TimerMethod = (typeof TIMER_METHODS)[number];

export const METHODS = [
  'createNewID',
  'sendAlertAndShareLocation',
  'UpdateLocation',
  'DeactivateAlarm',
  ...TIMER_METHODS,
] as const;
export type Method = (typeof METHODS)[number];
export type AlertMethod = Exclude<Method, 'createNewID' | TimerMethod>;

export function isTimerMethod(method: string): method is TimerMethod {
  return (TIMER_METHODS as readonly string[]).includes(method);
}

/** The lengths a safety timer is offered with, in minutes. */
export const TIMER_MINUTES = [15, 30, 60, 120, 240, 480] as const;

/**
 * A timer method's success. `deadline` and `now` are the service's clock: the phone shows the time
 * left as their difference, so its own clock never moves the deadline. `fired`: the deadline passed
 * and the service raised the alert; `refused`: it passed, but the device's limit of alerts was
 * reached.
 */
export interface TimerReply {
  ok: true;
  state: 'waiting' | 'fired' | 'refused';
  deadline: number;
  now: number;
}

// Field limits, in UTF-16 code units (what the app's text fields count too). The service keeps no
// more of a name or a message than these, and alerts the first MAX_RECIPIENTS addresses of a list.
export const MAX_NAME = 100;
export const MAX_MESSAGE = 1000;
export const MAX_RECIPIENTS = 20;
export const MAX_ADDRESS = 254;

/**
 * The addresses of a recipient list in the order the service reads them: split at ",", trimmed,
 * blanks and repeats (letter case aside) left out. The first `MAX_RECIPIENTS` are the alert's.
 */
export function listedRecipients(list: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of list.split(',')) {
    const address = part.trim();
    if (!address || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    out.push(address);
  }
  return out;
}

/** 1 to 64 letters, digits, "_" or "$", not starting with a digit. */
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export function isCallbackName(name: string): boolean {
  return CALLBACK.test(name);
}

/** A successful reply: the request's callback name wrapping one JSON value. */
export function wrapReply(callback: string, value: unknown): string {
  return `${callback}(${JSON.stringify(value)})`;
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

const UNRESERVED = /[A-Za-z0-9\-_.~]/;
const MESSAGE_KEPT = /[A-Za-z0-9@*_+\-./]/;
const utf8 = new TextEncoder();

function hex(n: number, digits: number): string {
  return n.toString(16).toUpperCase().padStart(digits, '0');
}

/** The shortest decimal text that reads back as the same double; -0 as "0". */
export function numberText(n: number): string {
  return String(n);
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

/** A stored value as the app holds it: absent is null, not loaded yet is undefined. */
export type WireValue = string | number | null | undefined;

/** A value as it goes into a query: absent as "null", not loaded as "undefined". */
function valueText(value: WireValue, encode: (text: string) => string): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return typeof value === 'number' ? numberText(value) : encode(value);
}

function publicFlagText(value: WireValue): string {
  if (value === null || value === undefined) return String(value);
  // Anything but a clear "1" is private: a damaged value must never publish a position.
  return Number(value) === 1 ? '1' : '0';
}

export interface AlertValues {
  sosid: WireValue;
  lat: number;
  lon: number;
  acc: number;
  username: WireValue;
  emails: WireValue;
  public: WireValue;
  message: WireValue;
}

/** The query of an alert method after `m` and `callback`, in the protocol's key order. */
export function alertQuery(values: AlertValues): string {
  return [
    `sosid=${valueText(values.sosid, (id) => id)}`,
    `lat=${numberText(values.lat)}`,
    `lon=${numberText(values.lon)}`,
    `acc=${numberText(values.acc)}`,
    `username=${valueText(values.username, queryText)}`,
    `emails=${valueText(values.emails, queryText)}`,
    `public=${publicFlagText(values.public)}`,
    `message=${valueText(values.message, messageEscape)}`,
  ].join('&');
}
