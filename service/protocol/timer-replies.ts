// The safety timer's methods: what each refusal says, with the status it goes out with.

import type { TimerMethod, TimerReply } from '../../common/protocol';
import type { Alerts } from '../alerts/alerts';
import type { TimerOutcome, TimerRefusal, TimerRequest } from '../alerts/timers';

/**
 * Passes a timer method on to the matching alerts call and turns the outcome into one of two
 * shapes: a `value` for a successful reply, or a status, an outcome name and an error text. The
 * route tells them apart by the key `value` alone, so an entry of the refusal table must not gain
 * a key of that name. Nothing is sent or counted here.
 */
export type TimerAlerts = Pick<Alerts, 'startTimer' | 'updateTimer' | 'extendTimer' | 'stopTimer'>;

/**
 * Typed by refusal reason, so a reason added to the type does not compile until it has its entry
 * here.
 */
const REFUSALS: Record<TimerRefusal, { status: number; outcome: string; error: string }> = {
  'no-identity': {
    status: 400,
    outcome: 'bad_request',
    error: 'a safety timer needs the identity the service issued to this device',
  },
  'unknown-identity': {
    status: 404,
    outcome: 'not_found',
    error: 'this identity is unknown to the service',
  },
  'bad-length': {
    status: 400,
    outcome: 'bad_request',
    error: 'minutes must be one of 15, 30, 60, 120, 240 or 480',
  },
  'already-running': {
    status: 409,
    outcome: 'conflict',
    error: 'this device already has a safety timer running; stop it or add time to it',
  },
  'already-fired': {
    status: 409,
    outcome: 'conflict',
    error: 'the safety timer already ran out and raised the alert; end the alert instead',
  },
  'no-timer': { status: 404, outcome: 'not_found', error: 'this device has no safety timer' },
  'too-long': {
    status: 400,
    outcome: 'bad_request',
    error: 'a safety timer runs for at most 8 hours from now',
  },
};

/** Runs a timer method; its reply value, or the refusal to send unwrapped. */
export async function timerMethod(
  alerts: TimerAlerts,
  method: TimerMethod,
  request: TimerRequest,
  minutes: number | null,
): Promise<{ value: TimerReply } | { status: number; outcome: string; error: string }> {
  let outcome: TimerOutcome;
  // A missing length goes on as 0, which is none of the lengths named in the `bad-length` text.
  if (method === 'startTimer') outcome = await alerts.startTimer(request, minutes ?? 0);
  else if (method === 'updateTimer') outcome = await alerts.updateTimer(request);
  else if (method === 'extendTimer') outcome = await alerts.extendTimer(request);
  else outcome = await alerts.stopTimer(request);
  // Refusals leave before the spread below, so only a timer's own fields join `ok`.
  if ('refused' in outcome) return REFUSALS[outcome.refused];
  return { value: { ok: true, ...outcome } };
}
