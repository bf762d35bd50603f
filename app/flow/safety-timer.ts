// The safety timer: an alert in waiting that the service raises by itself unless the person says
// "I'm safe" first. The service holds it and its clock decides the deadline: the phone shows the
// time left as the service counts it (the reply's deadline less its now), so a phone clock that
// jumps moves nothing. While the app is open the timer hears the position every 60 s and at every
// move of more than 50 m; five minutes before the deadline the app warns; when the service says
// the timer fired, the phone shows the alert as if the button had been pressed.

import { hasPlace } from '../../common/position';
import { sendTimerRequest, type TimerMethod, type TimerReply } from '../core/protocol';
import { currentFix, onFixChange } from '../location/tracker';
import { askToNotify, notify, vibrate } from '../platform/attention';
import { now } from '../platform/clock';
import { storageRead, storageWrite } from '../platform/storage';
import { cancelTimer, setTimer, type TimerHandle } from '../platform/timers';
import { showSafetyNotice, showTimeLeft } from '../screens/safety';
import { text } from '../texts/localtext';
import { askYesNo, showMessage } from '../widgets/dialogs';
import { alertValues, takeUpRaisedAlert } from './alert';
import { noteArrival, noteSent, startSending, stopSending } from './delivery';
import { mailInstead } from './fallback-mail';

/** Seconds between the timer's position reports while the app is open. */
export const timerReportSeconds = 60;
/** A move of the fix by more than this many metres is reported at once. */
export const timerReportMetres = 50;
/** How long before the deadline the app warns, in ms. */
export const TIMER_WARNING_MS = 5 * 60_000;

/** Where the app keeps that a timer runs, so that a start after a restart asks the service. */
const RUNNING_KEY = 'SOSTimer';

/** The deadline on this phone's clock (the service's deadline moved by the clocks' difference). */
export let timerDeadline: number | null = null;
/** The pending report of the position to the timer. */
let timerReport: TimerHandle = 0;
/** The pending redraw of the time left (and the warning and the look at the deadline). */
let timerTick: TimerHandle = 0;
let warned = false;
/** Where the last report stood, for the 50 m rule. */
let reportedAt: { lat: number; lon: number } | null = null;

/** Metres between two places, on a sphere: near enough for the 50 m rule. */
function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function send(method: TimerMethod, minutes: number | null, onDone?: () => void): void {
  noteSent();
  const { lat, lon } = currentFix();
  reportedAt = hasPlace({ lat, lon }) ? { lat, lon } : null;
  sendTimerRequest(
    method,
    alertValues(),
    minutes,
    (reply) => {
      noteArrival(true);
      took(reply);
      onDone?.();
    },
    (failure) => {
      noteArrival(false);
      // "+15 min" too late: the timer ran out, and the report asked at once says what became of
      // it, as for a late "I'm safe".
      if (failure === 'ran-out') reportTimer();
      else if (method !== 'updateTimer') void showMessage(text('communicationerror'));
    },
  );
}

/** "1:04:09" or "14:09": the time left, never below zero. */
export function timeLeftText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** What a timer reply says: it runs (with its deadline), it fired, or the service refused it. */
function took(reply: TimerReply): void {
  if (reply.state === 'waiting') {
    const deadline = now() + (reply.deadline - reply.now);
    if (timerDeadline === null || deadline > timerDeadline + 1000) warned = false;
    timerDeadline = deadline;
    storageWrite(RUNNING_KEY, '1');
    startSending('timer', timerReportSeconds * 1000, reportTimer);
    armReport();
    tick();
    return;
  }
  const running = timerDeadline !== null || storageRead(RUNNING_KEY) === '1';
  endTimer();
  // A fired timer raised the alert; the phone shows it and sends as if pressed.
  if (reply.state === 'fired') takeUpRaisedAlert();
  // The deadline passed but the service raised nothing (the device's alerts per hour): the person
  // must not believe someone was told. Told once, by the first reply that says so.
  if (reply.state === 'refused' && running) void showMessage(text('timerRefused'), mailInstead());
}

function endTimer(): void {
  timerDeadline = null;
  warned = false;
  cancelTimer(timerReport);
  cancelTimer(timerTick);
  storageWrite(RUNNING_KEY, '0');
  stopSending('timer');
  showTimeLeft(null);
  showSafetyNotice('timerwarning', null);
}

function armReport(): void {
  cancelTimer(timerReport);
  timerReport = setTimer(timerReportSeconds * 1000, reportTimer);
}

/** Reports the settings and the position of now to the timer, and arms the next report. */
export function reportTimer(): void {
  if (timerDeadline === null) return;
  send('updateTimer', null);
  armReport();
}

/** Redraws the time left each second; warns once before the deadline; past it, asks what became. */
function tick(): void {
  cancelTimer(timerTick);
  if (timerDeadline === null) return;
  const left = timerDeadline - now();
  showTimeLeft(timeLeftText(left));
  if (left <= TIMER_WARNING_MS && left > 0 && !warned) {
    warned = true;
    showSafetyNotice('timerwarning', text('timerWarning'));
    vibrate([400, 200, 400, 200, 400]);
    notify(text('safetyTimer'), text('timerWarning'));
  }
  if (left <= -2000 && Math.floor(-left / 1000) % 5 === 0) {
    // The service fires within a second or two of the deadline: until it says so, ask every 5 s.
    send('updateTimer', null);
  }
  timerTick = setTimer(1000, tick);
}

/** A tap on one of the lengths. */
export function startSafetyTimer(minutes: number): void {
  askToNotify();
  send('startTimer', minutes);
}

/** "I'm safe", after a yes. */
export async function imSafe(): Promise<void> {
  if (timerDeadline === null) return;
  if (!(await askYesNo(text('imSafeQuestion')))) return;
  sendTimerRequest(
    'stopTimer',
    alertValues(),
    null,
    () => endTimer(),
    // Too late: the timer ran out, and the report asked at once says what became of it (the
    // alert it raised, taken up as when noticed, or none). Any other failure is told; the timer may
    // have fired meanwhile all the same, which the report says too.
    (failure) => {
      if (failure !== 'ran-out') void showMessage(text('communicationerror'));
      reportTimer();
    },
  );
}

/** "+15 min". */
export function extendSafetyTimer(): void {
  if (timerDeadline !== null) send('extendTimer', null);
}

/**
 * At the start: a timer that ran when the app was closed is asked after, so that the time left
 * shows again, or the alert it raised meanwhile.
 */
export function resumeSafetyTimer(): void {
  onFixChange((change) => {
    if (timerDeadline === null || change.kind !== 'moved') return;
    const from = reportedAt;
    if (!from || distanceMetres(from, { lat: change.lat, lon: change.lon }) > timerReportMetres) {
      reportTimer();
    }
  });
  if (storageRead(RUNNING_KEY) === '1') {
    sendTimerRequest('updateTimer', alertValues(), null, took, () => undefined);
  }
}
