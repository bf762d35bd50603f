// The alert protocol as both ends speak it: the methods, how the app writes each value into the
// query (and so how the service must read it), and the reply wrapper `callback(JSON)`. Replies are
// read as data with JSON.parse; nothing in them is ever run.

import type { Position } from './position';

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
  'CheckAlarm',
  'contactStates',
  'inviteContacts',
] as const;
export type Method = (typeof METHODS)[number];
export type AlertMethod = Exclude<
  Method,
  'createNewID' | 'CheckAlarm' | TimerMethod | ContactsMethod
>;

/** The configuration screen's methods: who of the listed recipients agreed, and inviting them. */
export type ContactsMethod = 'contactStates' | 'inviteContacts';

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

/** The fix as the app holds it (0, 0, 0 while it has none: see `hasFix`), and the settings. */
export interface AlertValues extends Position {
  sosid: WireValue;
  username: WireValue;
  emails: WireValue;
  public: WireValue;
  message: WireValue;
  /**
   * A test alert the person asked for, sent as `test=1` after the message; a real alert sends no
   * `test` at all. The service takes nothing but "1" for a test: a damaged value is a real alert.
   */
  test?: boolean;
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
    ...(values.test === true ? ['test=1'] : []),
  ].join('&');
}

// Who knows of an alert. The replies to `sendAlertAndShareLocation` and `UpdateLocation` carry
// `recipients`: one entry per listed recipient, in the order of the recipient list, for the
// alert's own device only. An app that ignores the member keeps working.

/**
 * waiting: queued, no mail server has taken it yet; delayed: held back (digest, the operator's
 * review, the sender's limit) or retrying after a refusal; sent: the recipient's mail server (or
 * the relay) took it; unreachable: refused for good, or no address the service can mail; opened:
 * their tracking page ran in a browser; answered: they chose one of the `ANSWERS`.
 */
export const RECIPIENT_STATES = [
  'waiting',
  'delayed',
  'sent',
  'unreachable',
  'opened',
  'answered',
] as const;
export type RecipientState = (typeof RECIPIENT_STATES)[number];

/** Why a mail waits: folded into a digest, waiting for the operator, held, or retrying. */
export const DELAY_REASONS = ['digest', 'review', 'held', 'retrying'] as const;
export type DelayReason = (typeof DELAY_REASONS)[number];

/** What a recipient can answer from their tracking page. */
export const ANSWERS = ['coming', 'called', 'cannot'] as const;
export type Answer = (typeof ANSWERS)[number];

export interface RecipientStatus {
  /** The address as the phone listed it. */
  to: string;
  state: RecipientState;
  /** With `delayed`. */
  reason?: DelayReason;
  /** With `answered`. */
  answer?: Answer;
  /** When the state last changed, ms since 1970. */
  at: number;
}

/** "Sent" or better: a mail server took the alert, or the recipient acted on it. */
export function hasReached(state: RecipientState): boolean {
  return state === 'sent' || state === 'opened' || state === 'answered';
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * The `recipients` of a reply's object, read as data: entries that do not have the shape are left
 * out; null when the reply carries no list at all (a service that does not send one).
 */
export function readRecipientStates(value: unknown): RecipientStatus[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const list = (value as Record<string, unknown>).recipients;
  if (!Array.isArray(list)) return null;
  const out: RecipientStatus[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const state = oneOf(RECIPIENT_STATES, entry.state);
    if (typeof entry.to !== 'string' || !state) continue;
    if (typeof entry.at !== 'number' || !Number.isFinite(entry.at)) continue;
    const status: RecipientStatus = { to: entry.to, state, at: entry.at };
    const reason = oneOf(DELAY_REASONS, entry.reason);
    const answer = oneOf(ANSWERS, entry.answer);
    if (state === 'delayed' && reason) status.reason = reason;
    if (state === 'answered') {
      if (!answer) continue;
      status.answer = answer;
    }
    out.push(status);
  }
  return out;
}

/**
 * `CheckAlarm`: whether the device's alert is open, asked by a phone whose raise got no reply
 * (it may have arrived all the same). `m`, `callback` and `sosid`, in that order; the reply is
 * `{"open": true, "recipients": […]}` or `{"open": false}`, wrapped as any other success.
 */
export const CHECK_METHOD: Method = 'CheckAlarm';

/** The query of `CheckAlarm` after `m` and `callback`. */
export function checkQuery(sosid: WireValue): string {
  return `sosid=${valueText(sosid, (id) => id)}`;
}

/** Whether a `CheckAlarm` reply says the alert is open; anything else reads as not open. */
export function replySaysOpen(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>).open === true
  );
}

// Contacts who agreed: for the configuration screen only, never asked on the alert path.

/**
 * agreed: the recipient said yes to being this phone's contact (on an invitation, or by answering
 * one of its alerts); invited: an invitation went and no word came back yet; declined: they said
 * no; not-asked: no invitation has gone to them.
 */
export const CONTACT_STATES = ['agreed', 'invited', 'declined', 'not-asked'] as const;
export type ContactState = (typeof CONTACT_STATES)[number];

export interface ContactStatus {
  /** The address as the phone listed it. */
  address: string;
  state: ContactState;
}

/** The success of `contactStates` and of `inviteContacts`. */
export interface ContactsReply {
  ok: true;
  /** One entry per recipient, in the order `listedRecipients` gives (the first MAX_RECIPIENTS). */
  contacts: ContactStatus[];
}

/** The query of `contactStates` after `m` and `callback`: the identity and the recipient list. */
export function contactsQuery(values: { sosid: WireValue; emails: WireValue }): string {
  return [
    `sosid=${valueText(values.sosid, (id) => id)}`,
    `emails=${valueText(values.emails, queryText)}`,
  ].join('&');
}

/**
 * The query of `inviteContacts` after `m` and `callback`: as `contactStates`, then the name the
 * invitation introduces and the language the phone speaks (the invitation itself is bilingual).
 */
export function inviteQuery(values: {
  sosid: WireValue;
  emails: WireValue;
  username: WireValue;
  lang: 'en' | 'es';
}): string {
  return [
    contactsQuery(values),
    `username=${valueText(values.username, queryText)}`,
    `lang=${values.lang}`,
  ].join('&');
}

/**
 * A contacts reply's value, read as data: its `contacts` with entries that do not have the shape
 * left out; null when the value is not such a reply at all.
 */
export function readContactsReply(value: unknown): ContactStatus[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const reply = value as Record<string, unknown>;
  if (reply.ok !== true || !Array.isArray(reply.contacts)) return null;
  const out: ContactStatus[] = [];
  for (const item of reply.contacts) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const state = oneOf(CONTACT_STATES, entry.state);
    if (typeof entry.address !== 'string' || !state) continue;
    out.push({ address: entry.address, state });
  }
  return out;
}

/** The reason of a refusal's body `{"error": "..."}`, read as data; null when there is none. */
export function refusalReason(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return null;
    const reason = (value as Record<string, unknown>).error;
    return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
  } catch {
    return null;
  }
}
