// Who knows of the alert: each recipient's state as the service tells it in the replies the phone
// receives anyway, the sending state while a raise is out, the warning when a minute after the
// raise no one has received the alert, and the notice of an alert that goes without a position.
// None of this changes what the alert does; it only tells the person what became of it.

import { hasReached, type RecipientStatus, readRecipientStates } from '../../common/protocol';
import { isAlertActive } from '../core/settings';
import { currentPositionProblem } from '../location/tracker';
import { now } from '../platform/clock';
import { cancelTimer, setTimer, type TimerHandle } from '../platform/timers';
import {
  drawWhoKnows,
  showNoOneYet,
  showNoPosition,
  showSending,
  showWhoKnows,
} from '../screens/knows';
import { mailInstead } from './fallback-mail';

/** Past this without a reply to the raise, the phone's own mail is offered beside the sending state. */
export const SENDING_MAIL_MS = 8000;
/** Past this after the raise with no recipient at "sent" or better, the person is warned. */
export const NO_ONE_YET_MS = 60000;

/** The recipients' states of the last reply that carried them; null while none has. */
export let whoKnows: RecipientStatus[] | null = null;
/** When the raise left (ms since 1970); the warning counts from it. */
export let raisedAt = 0;
/** Raises sent and not answered yet. */
export let raisesOut = 0;
export let timerSendingMail: TimerHandle = 0;
export let timerNoOneYet: TimerHandle = 0;
/** The minute after the raise has passed. */
let noOneYetDue = false;

/** Draws what the person should know now. */
function refresh(): void {
  const active = isAlertActive();
  showSending(!active && raisesOut > 0);
  showNoPosition((active || raisesOut > 0) && currentPositionProblem() !== null);
  showWhoKnows(active && whoKnows !== null);
  const waiting = (whoKnows ?? []).filter((r) => r.state === 'waiting' || r.state === 'delayed');
  const noOne =
    active &&
    noOneYetDue &&
    whoKnows !== null &&
    whoKnows.length > 0 &&
    !whoKnows.some((r) => hasReached(r.state));
  showNoOneYet(noOne, noOne ? mailInstead(false, waiting.map((r) => r.to).join(',')) : undefined);
}

/** A raise has left. The first of a press's raises starts the sending state and its clock. */
export function raiseLeft(): void {
  if (raisesOut === 0 && !isAlertActive()) {
    raisedAt = now();
    cancelTimer(timerSendingMail);
    timerSendingMail = setTimer(SENDING_MAIL_MS, () => showSending(raisesOut > 0, mailInstead()));
  }
  raisesOut += 1;
  refresh();
}

/** A raise has had its answer, whichever. */
export function raiseAnswered(): void {
  raisesOut = Math.max(0, raisesOut - 1);
  if (raisesOut === 0) cancelTimer(timerSendingMail);
  refresh();
}

/** The alert is on (raised now, found open, or taken up at a start): the minute starts. */
export function alertOn(reply?: unknown): void {
  cancelTimer(timerSendingMail);
  if (raisedAt === 0) raisedAt = now();
  noOneYetDue = false;
  cancelTimer(timerNoOneYet);
  timerNoOneYet = setTimer(Math.max(0, raisedAt + NO_ONE_YET_MS - now()), () => {
    noOneYetDue = true;
    refresh();
  });
  takeRecipientStates(reply);
}

/** Reads the recipients' states of a reply; a reply without them changes nothing. */
export function takeRecipientStates(reply: unknown): void {
  const states = readRecipientStates(reply);
  if (states !== null && isAlertActive()) {
    whoKnows = states;
    drawWhoKnows(states);
  }
  refresh();
}

/** The alert has ended: nothing of it is shown any more. */
export function alertOff(): void {
  cancelTimer(timerNoOneYet);
  cancelTimer(timerSendingMail);
  whoKnows = null;
  raisedAt = 0;
  noOneYetDue = false;
  drawWhoKnows([]);
  refresh();
}

/** The position source's state changed: the notice follows it. */
export function positionProblemChanged(): void {
  refresh();
}
