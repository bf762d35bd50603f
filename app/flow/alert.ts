// Alert controller: raising an alert, the location updates every 5 seconds while it is active,
// ending it after a question, and the identity check at the end of the start. Every request takes
// the settings and the position fix as they stand at that moment, and every reply acts whatever
// the state is when it arrives.

import {
  type AlertValues,
  checkAlarm,
  replyIdentity,
  requestNewID,
  sendAlertRequest,
} from '../core/protocol';
import {
  currentSettings,
  hasUsableIdentity,
  identityIsZero,
  isAlertActive,
  storeIdentity,
  writeSetting,
} from '../core/settings';
import { currentFix } from '../location/tracker';
import { now } from '../platform/clock';
import { storageRead, storageWrite } from '../platform/storage';
import { cancelTimer, setTimer, type TimerHandle } from '../platform/timers';
import { holdWakeLock, releaseWakeLock } from '../platform/wakelock';
import { showSafetyNotice } from '../screens/safety';
import { announce, menuAction, showLoading, showNotice } from '../screens/shell';
import { showBanner, showPanicButton, showTestMark } from '../screens/sos';
import { type TextKey, text } from '../texts/localtext';
import { askYesNo, showMessage } from '../widgets/dialogs';
import { identityArrived } from './contacts';
import { noteArrival, noteSent, serviceOutOfReach, startSending, stopSending } from './delivery';
import { mailInstead } from './fallback-mail';
import {
  alertOff,
  alertOn,
  raiseAnswered,
  raiseLeft,
  raisesOut,
  takeRecipientStates,
} from './knows';

/** Seconds between location updates. */
export const updatetimer = 5;
/** Seconds between identity retries. */
export const updatetimer2 = 15;

/** The pending update timer; 0 until first armed. At most one is ever pending. */
export let timerID: TimerHandle = 0;
/** The pending identity retry; 0 until first armed. */
export let timerCheckSOSId: TimerHandle = 0;
/** The pending question whether a raise that got no answer opened the alert all the same. */
export let timerCheckAlarm: TimerHandle = 0;

export function alertValues(): AlertValues {
  const settings = currentSettings();
  const fix = currentFix();
  return {
    sosid: settings.SOSID,
    lat: fix.lat,
    lon: fix.lon,
    acc: fix.acc,
    username: settings.Orvella,
    emails: settings.SOSEmails,
    public: settings.SOSPublicOnMap,
    message: settings.SOSMessage,
  };
}

function armUpdateTimer(): void {
  cancelTimer(timerID);
  timerID = setTimer(updatetimer * 1000, UpdateLocation);
}

/** The tap on the panic button. */
export async function pushSOSButton(): Promise<void> {
  if (isTestAlert()) {
    // Whoever presses during a test may be in danger now: no question, a real alert at once. The
    // service ends the test as it opens the real alert; from here on the phone never ends this
    // alert by itself, whatever becomes of the raise.
    endTestState();
    showLoading(true);
    sendAlertAndShareLocation();
  } else if (isAlertActive()) {
    if (await askYesNo(text('cancelalarm'))) deactivateAlert();
  } else {
    showLoading(true);
    sendAlertAndShareLocation();
  }
}

/** Identities taken from raise replies during this run. */
let raiseIdentitiesTaken = 0;

/**
 * A raise the service cannot tie to a device it knows (no identity yet, or one it never issued) is
 * recorded under a fresh device whose identity the reply hands back. Only that identity reaches
 * the alert, so it is taken even over one that a `createNewID` reply brought while the raise was
 * out; of two such raises sent before either reply, the first reply's identity stays.
 */
function takeRaiseIdentity(reply: unknown, takenWhenSent: number): void {
  const identity = replyIdentity(reply);
  if (identity === null || raiseIdentitiesTaken !== takenWhenSent) return;
  raiseIdentitiesTaken += 1;
  writeSetting('SOSID', identity);
}

/** Raises the alert; leaves at once, with or without a position yet. */
export function sendAlertAndShareLocation(): void {
  const takenWhenSent = raiseIdentitiesTaken;
  cancelTimer(timerCheckAlarm);
  raiseLeft();
  sendAlertRequest(
    'sendAlertAndShareLocation',
    alertValues(),
    (reply) => {
      takeRaiseIdentity(reply, takenWhenSent);
      raiseAnswered();
      enterActive(reply);
      showLoading(false);
    },
    (kind) => {
      raiseAnswered();
      showLoading(false);
      void showMessage(text('communicationerror'), mailInstead());
      if (kind === 'lost') askWhetherRaised(0);
    },
  );
}

/** The waits before each question after a raise that got no answer: the service may still be at it. */
export const CHECK_ALARM_MS = [0, 10000, 30000, 60000] as const;

/**
 * A raise whose answer never came (a hung or broken link) may have reached the service all the
 * same, and its recipients may be reading the mail. The phone asks, with its identity, whether
 * its alert is open, and if it is, takes the active look, sends the updates and can end it. A
 * press meanwhile sends its own raise, which the service adds to the open alert.
 */
function askWhetherRaised(turn: number): void {
  const delay = CHECK_ALARM_MS[turn];
  if (delay === undefined) return;
  cancelTimer(timerCheckAlarm);
  timerCheckAlarm = setTimer(delay, () => {
    if (isAlertActive() || raisesOut > 0) return;
    void checkAlarm(currentSettings().SOSID, (reply) => {
      if (isAlertActive() || raisesOut > 0) return;
      enterActive(reply);
      showLoading(false);
    });
    askWhetherRaised(turn + 1);
  });
}

/** How long a test alert runs; the service ends it by itself at the same time. */
export const TEST_ALERT_MS = 10 * 60_000;
/** The store key of the running test's start on the phone's clock; empty when none runs. */
export const TEST_KEY = 'SOSTest';
/** When the running test alert began (the phone's clock); null while none runs. */
let testStartedAt: number | null = null;
/** The pending end of the test alert, at its 10 minutes. */
export let timerTestEnd: TimerHandle = 0;

/** Whether the active alert is a test. */
export function isTestAlert(): boolean {
  return testStartedAt !== null && isAlertActive();
}

function startTestState(startedAt: number): void {
  testStartedAt = startedAt;
  storageWrite(TEST_KEY, String(startedAt));
  cancelTimer(timerTestEnd);
  timerTestEnd = setTimer(Math.max(0, startedAt + TEST_ALERT_MS - now()), testRanOut);
  showTestMark(true);
}

function endTestState(): void {
  if (testStartedAt === null) return;
  testStartedAt = null;
  cancelTimer(timerTestEnd);
  storageWrite(TEST_KEY, '');
  showTestMark(false);
}

/**
 * "Send a test alert": the whole path of a real alert, raised as a test. The service marks it TEST
 * in every mail and page and ends it after 10 minutes; the phone shows it active, marked, with
 * who knows, and ends it too. It needs the phone's identity: the service ties a test to it.
 */
export function sendTestAlert(): void {
  if (isAlertActive()) {
    void showMessage(text('testWhileActive'));
    return;
  }
  if (!hasUsableIdentity()) {
    void showMessage(text('testNeedsIdentity'));
    return;
  }
  showLoading(true);
  raiseLeft();
  sendAlertRequest(
    'sendAlertAndShareLocation',
    { ...alertValues(), test: true },
    (reply) => {
      raiseAnswered();
      showLoading(false);
      // A real press while the test was out raised a real alert: that one stands.
      if (isAlertActive()) return;
      enterActive(reply);
      startTestState(now());
      // Where the mark and who knows show: the person watches the loop work there.
      menuAction(0);
    },
    // No mail of the phone's own: a test tells nobody anything they must act on.
    () => {
      raiseAnswered();
      showLoading(false);
      void showMessage(text('communicationerror'));
    },
  );
}

/**
 * The test's 10 minutes are up: the phone ends it at once, and tells the service so (which ends it
 * by itself at the same time, so nothing waits for that request's answer).
 */
function testRanOut(): void {
  if (!isTestAlert()) return;
  sendAlertRequest('DeactivateAlarm', alertValues());
  leaveActive('testEnded');
}

/**
 * The active state as a raise's reply brings it: stored, drawn, the banner and the line that the
 * screen stays on, the updates every 5 s with the screen kept on.
 */
function enterActive(reply?: unknown): void {
  writeSetting('SOSStatus', 0);
  showPanicButton(currentSettings().SOSStatus);
  showBanner(true);
  showSafetyNotice('keepopen', text('keepOpen'));
  armUpdateTimer();
  startSending('alert', updatetimer * 1000, UpdateLocation);
  holdWakeLock();
  alertOn(reply);
}

/**
 * The alert the service raised itself when the safety timer ran out: the phone that is open shows
 * it and sends its updates as if the button had been pressed, and it ends as any other.
 */
export function takeUpRaisedAlert(): void {
  if (!isAlertActive()) enterActive();
}

/** Sends one location update and arms the next at once, whatever becomes of this one. */
export function UpdateLocation(): void {
  noteSent();
  sendAlertRequest(
    'UpdateLocation',
    alertValues(),
    // The reply also says who knows of the alert by now; the alert goes on whatever it says.
    (reply) => {
      noteArrival(true);
      takeRecipientStates(reply);
    },
    (_kind, status) => {
      noteArrival(false);
      // The service ended the test (its time is up): the phone must not show it any longer. A
      // real alert goes on whatever an update meets.
      if (status === 404 && isTestAlert()) leaveActive('testEnded');
    },
  );
  armUpdateTimer();
}

/** Ends the alert; on failure it stays active and the updates go on. */
export function deactivateAlert(): void {
  sendAlertRequest(
    'DeactivateAlarm',
    alertValues(),
    () => leaveActive('alertEnded'),
    // Out of reach of the service (this end got no answer, or the updates stopped arriving), the
    // recipients can still hear that the person is safe, by a mail of the phone's own that goes
    // once any network returns. A service that answered and refused will hear a second try.
    (kind) =>
      void showMessage(
        text('communicationerror'),
        kind === 'lost' || serviceOutOfReach() ? mailInstead(true) : undefined,
      ),
  );
}

/** The idle state after an end: stored, drawn, and said as plainly as the start was. */
function leaveActive(said: TextKey): void {
  cancelTimer(timerID);
  endTestState();
  writeSetting('SOSStatus', 1);
  showPanicButton(currentSettings().SOSStatus);
  showBanner(false);
  showSafetyNotice('keepopen', null);
  stopSending('alert');
  announce(text(said));
  releaseWakeLock();
  alertOff();
}

/**
 * A start that finds an alert stored as active takes up its updates again: drawing the active
 * look while sending nothing would tell a person in danger that they are followed when they are not.
 */
export function resumeStoredAlert(): void {
  const test = Number(storageRead(TEST_KEY) || Number.NaN);
  if (!isAlertActive()) {
    if (Number.isFinite(test)) storageWrite(TEST_KEY, '');
    return;
  }
  if (Number.isFinite(test) && now() >= test + TEST_ALERT_MS) {
    // A test that ran its time while the app was closed has ended at the service too.
    testStartedAt = test;
    testRanOut();
    return;
  }
  showBanner(true);
  showSafetyNotice('keepopen', text('keepOpen'));
  armUpdateTimer();
  startSending('alert', updatetimer * 1000, UpdateLocation);
  holdWakeLock();
  alertOn();
  if (Number.isFinite(test)) startTestState(test);
}

/** Identity requests sent and not yet ended. */
let identityRequestsOut = 0;

/** Sends one identity request; whatever identity it brings is taken by `storeIdentity`. */
export function askForIdentity(): void {
  identityRequestsOut += 1;
  void requestNewID((identity) => {
    storeIdentity(identity);
    identityArrived();
  }).finally(() => {
    identityRequestsOut -= 1;
    if (!identityIsZero()) showNotice('errorConnection', false);
  });
}

function armIdentityRetry(): void {
  cancelTimer(timerCheckSOSId);
  timerCheckSOSId = setTimer(updatetimer2 * 1000, retryIdentity);
}

function retryIdentity(): void {
  // The start asked once already; an identity still absent is asked for again, silently. On a
  // link slower than the retry, a second request would only make the service issue a second
  // identity: the turn is skipped while one is still out (the HTTP layer ends it within 30 s).
  if (currentSettings().SOSID === null && identityRequestsOut === 0) askForIdentity();
  checkSOSId();
}

/**
 * Checks the device identity and retries while it is zero (or still absent). The person is told
 * in a notice beside the button, never in a dialog over it: a raise works without an identity
 * (the service hands one back), so nothing may stand in its way.
 */
export function checkSOSId(): void {
  if (identityIsZero()) {
    showNotice('errorConnection', true);
    askForIdentity();
    armIdentityRetry();
  } else if (currentSettings().SOSID === null) {
    armIdentityRetry();
  } else {
    showNotice('errorConnection', false);
    cancelTimer(timerCheckSOSId);
  }
}
