// Client side of the alert service protocol: one GET request per call to `<base>ws/?m=…`, and a
// reply that counts only when it is exactly this request's callback name wrapping one JSON value.
// Replies are read as data with JSON.parse; nothing in them is ever run.

import {
  type AlertMethod,
  type AlertValues,
  alertQuery,
  CHECK_METHOD,
  type ContactStatus,
  checkQuery,
  contactsQuery,
  inviteQuery,
  messageEscape,
  numberText,
  queryText,
  type Reply,
  readContactsReply,
  readReply,
  refusalReason,
  replySaysOpen,
  type TimerMethod,
  type TimerReply,
  type WireValue,
} from '../../common/protocol';
import { HttpStatusError, httpGet } from '../platform/http';
import { serviceBase } from './config';

export type { AlertMethod, AlertValues, Reply, TimerMethod, TimerReply };
export { alertQuery, messageEscape, numberText, queryText, readReply };

let callbackCounter = 0;
// The random part keeps names of one run apart from those of an earlier run of the page.
const runPrefix = `orv${Math.floor(Math.random() * 36 ** 6).toString(36)}_`;

/** A callback name no other request of this run has had (letters, digits and "_"). */
export function newCallbackName(): string {
  callbackCounter += 1;
  return `${runPrefix}${callbackCounter}`;
}

/** The full address of one request: `m` and `callback` first, then the method's own keys. */
export function requestUrl(method: string, callback: string, rest?: string): string {
  return `${serviceBase()}ws/?m=${method}&callback=${callback}${rest ? `&${rest}` : ''}`;
}

/**
 * How a request failed. refused: the service answered, and not with success; lost: no answer came
 * (no connection, a broken transfer, a time-out), so the service may have acted on it all the same.
 */
export type FailureKind = 'refused' | 'lost';

/**
 * A failure, with the HTTP status of a refusal (null when none came, or the reply was unusable)
 * and the refusal's body ("" when none).
 */
type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; kind: FailureKind; status: number | null; body: string };

async function request(method: string, rest?: string): Promise<Outcome> {
  const callback = newCallbackName();
  try {
    const reply = readReply(await httpGet(requestUrl(method, callback, rest)), callback);
    return reply.ok ? reply : { ok: false, kind: 'refused', status: null, body: '' };
  } catch (error) {
    return error instanceof HttpStatusError
      ? { ok: false, kind: 'refused', status: error.status, body: error.body }
      : { ok: false, kind: 'lost', status: null, body: '' };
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

/**
 * Sends one alert method; reports once, to `onSuccess` (with the reply's value, read as data) or
 * `onFailure` (with how it failed, and the status of a refusal); either may be left out.
 */
export function sendAlertRequest(
  method: AlertMethod,
  values: AlertValues,
  onSuccess?: (value: unknown) => void,
  onFailure?: (kind: FailureKind, status: number | null) => void,
): void {
  void request(method, alertQuery(values)).then((reply) => {
    if (reply.ok) onSuccess?.(reply.value);
    else onFailure?.(reply.kind, reply.status);
  });
}

/**
 * Asks whether the device's alert is open; `onOpen` runs with the reply's value only when the
 * service says it is. Any failure says nothing. The promise settles when the request has ended.
 */
export function checkAlarm(sosid: WireValue, onOpen: (value: unknown) => void): Promise<void> {
  return request(CHECK_METHOD, checkQuery(sosid)).then((reply) => {
    if (reply.ok && replySaysOpen(reply.value)) onOpen(reply.value);
  });
}

/** A timer reply's value, read as data: null unless it has a known state and two finite times. */
export function timerReply(value: unknown): TimerReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const { state, deadline, now } = value as Record<string, unknown>;
  if (state !== 'waiting' && state !== 'fired' && state !== 'refused') return null;
  if (typeof deadline !== 'number' || !Number.isFinite(deadline)) return null;
  if (typeof now !== 'number' || !Number.isFinite(now)) return null;
  return { ok: true, state, deadline, now };
}

/**
 * How a timer request failed: as any request, or `ran-out`: the timer can no longer be stopped or
 * extended because its deadline passed and the service fired it (its 409 to those two methods).
 */
export type TimerFailure = FailureKind | 'ran-out';

/**
 * Sends one safety timer method with the alert's values (and `minutes` for a start); reports once,
 * to `onSuccess` with the reply or to `onFailure` (a refusal, a failed request, a reply that is
 * not a timer's).
 */
export function sendTimerRequest(
  method: TimerMethod,
  values: AlertValues,
  minutes: number | null,
  onSuccess?: (reply: TimerReply) => void,
  onFailure?: (failure: TimerFailure) => void,
): void {
  const rest = `${alertQuery(values)}${minutes === null ? '' : `&minutes=${numberText(minutes)}`}`;
  void request(method, rest).then((reply) => {
    const value = reply.ok ? timerReply(reply.value) : null;
    if (value) onSuccess?.(value);
    else if (reply.ok) onFailure?.('refused');
    else if (reply.status === 409 && (method === 'stopTimer' || method === 'extendTimer'))
      onFailure?.('ran-out');
    else onFailure?.(reply.kind);
  });
}

/**
 * What a contacts method came back with: the recipients' states, or how it failed (with the status
 * and the service's own reason of a refusal, when it gave one).
 */
export type ContactsOutcome =
  | { ok: true; contacts: ContactStatus[] }
  | { ok: false; kind: FailureKind; status: number | null; reason: string | null };

function contactsOutcome(reply: Outcome): ContactsOutcome {
  if (reply.ok) {
    const contacts = readContactsReply(reply.value);
    return contacts
      ? { ok: true, contacts }
      : { ok: false, kind: 'refused', status: null, reason: null };
  }
  return { ok: false, kind: reply.kind, status: reply.status, reason: refusalReason(reply.body) };
}

/** Asks who of the listed recipients agreed. Settles once the request has ended; never rejects. */
export function askContactStates(values: {
  sosid: WireValue;
  emails: WireValue;
}): Promise<ContactsOutcome> {
  return request('contactStates', contactsQuery(values)).then(contactsOutcome);
}

/**
 * Asks the service to invite the listed recipients who have not been asked; the reply gives every
 * recipient's state after the invitations are queued. Settles once ended; never rejects.
 */
export function sendInviteContacts(values: {
  sosid: WireValue;
  emails: WireValue;
  username: WireValue;
  lang: 'en' | 'es';
}): Promise<ContactsOutcome> {
  return request('inviteContacts', inviteQuery(values)).then(contactsOutcome);
}
