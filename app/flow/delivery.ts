// Honest about what did not go out. While an alert or a safety timer sends the position, this
// keeps when it last left and last arrived: after three failed updates in a row the SOS screen
// says since when nothing reached the service, and when the page comes back on screen after the
// browser held its sending for a while, it says from when to when nothing was sent. A web app that
// leaves the screen is paused by the browser; the person must know, not find out later.

import { now } from '../platform/clock';
import { onVisibilityChange } from '../platform/visibility';
import { showSafetyNotice } from '../screens/safety';
import { text } from '../texts/localtext';

/** An interruption shorter than this past the period is a slow phone, not one held back. */
export const INTERRUPTION_MS = 15_000;
/** Failed updates in a row before the screen says the position is not arriving. */
export const FAILURES_TOLD = 3;

/** Who sends the position: an alert (every 5 s), a safety timer (every 60 s), or both. */
export type Sender = 'alert' | 'timer';
interface Sending {
  periodMs: number;
  sendNow: () => void;
}
const senders: Partial<Record<Sender, Sending>> = {};
/** What sends now, its period and how to send at once: the alert's when one is on. */
let sending: Sending | null = null;
let lastSentAt = 0;
let lastReachedAt = 0;
let failedInARow = 0;
/** The interruption not told yet, from the last send before it to the first after. */
let untold: { from: number; to: number } | null = null;
let onScreen = true;
let listening = false;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM" on the phone's clock, as the person reads the time. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function noteGap(from: number, to: number): void {
  untold = untold
    ? { from: Math.min(untold.from, from), to: Math.max(untold.to, to) }
    : { from, to };
}

function tellGap(): void {
  if (!untold || !onScreen) return;
  const { from, to } = untold;
  untold = null;
  const fields: Record<string, string> = { FFFF: clockTime(from), TTTT: clockTime(to) };
  showSafetyNotice(
    'notsent',
    text('notSent').replace(/FFFF|TTTT/g, (mark) => fields[mark] ?? mark),
  );
}

function visibilityChanged(visible: boolean): void {
  onScreen = visible;
  if (!visible || !sending) return;
  const at = now();
  if (at - lastSentAt > sending.periodMs + INTERRUPTION_MS) noteGap(lastSentAt, at);
  tellGap();
  // Back on screen: the position goes out at once, not at the end of a period held back.
  sending.sendNow();
}

/** Sending begins (a raise, a timer start, a start that takes either up again). */
export function startSending(who: Sender, periodMs: number, sendNow: () => void): void {
  if (!listening) {
    listening = true;
    onVisibilityChange(visibilityChanged);
  }
  const at = now();
  // An alert raised while a timer reports takes over its sending, and its record of arrivals.
  if (!sending) {
    lastReachedAt = at;
    failedInARow = 0;
    showSafetyNotice('notreached', null);
  }
  senders[who] = { periodMs, sendNow };
  sending = senders.alert ?? senders.timer ?? null;
  lastSentAt = at;
}

/** This sender stops; once none sends, what was told of sending is past. */
export function stopSending(who: Sender): void {
  delete senders[who];
  sending = senders.alert ?? senders.timer ?? null;
  if (sending) return;
  untold = null;
  failedInARow = 0;
  showSafetyNotice('notreached', null);
}

/** One position update leaves now. */
export function noteSent(): void {
  const at = now();
  if (sending && at - lastSentAt > sending.periodMs + INTERRUPTION_MS) noteGap(lastSentAt, at);
  lastSentAt = at;
  tellGap();
}

/** What became of one update. */
export function noteArrival(arrived: boolean): void {
  if (arrived) {
    failedInARow = 0;
    lastReachedAt = now();
    showSafetyNotice('notreached', null);
    return;
  }
  failedInARow += 1;
  if (failedInARow >= FAILURES_TOLD) {
    showSafetyNotice(
      'notreached',
      text('notReached').replace('TTTT', () => clockTime(lastReachedAt)),
    );
  }
}

/** Whether the last updates failed so often that the service counts as out of reach. */
export function serviceOutOfReach(): boolean {
  return failedInARow >= FAILURES_TOLD;
}
