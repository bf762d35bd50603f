// Start-up: the load watchdog, the page-loaded and platform-ready actions, and loading the
// settings (with a first start's identity request and defaults).

import { appWorkerUrl } from '../core/config';
import {
  assignSetting,
  currentSettings,
  FIRST_START_DEFAULTS,
  isAlertActive,
  readSetting,
  SETTING_KEYS,
  writeSetting,
} from '../core/settings';
import { initializeGPS, onPositionProblem } from '../location/tracker';
import { registerAppWorker } from '../platform/app-worker';
import { afterPictures } from '../platform/entry';
import { reloadApp } from '../platform/reload';
import {
  byId,
  onResize,
  setPageLanguage,
  setPlaceholder,
  setRichText,
  setShown,
} from '../platform/screen';
import { onStorageRefused } from '../platform/storage';
import { setTimer } from '../platform/timers';
import {
  addEmailsRecords,
  buildPublicShareSwitch,
  fillForm,
  nameRecipientRows,
} from '../screens/config';
import { initializeMap, loadMap, MapGPSCenter, showCenterMeButton } from '../screens/map';
import { buildSafetyScreen } from '../screens/safety';
import { setupAddressSuggestions } from '../screens/search';
import { hideSplash, menuAction, scrollerLoaded, showNotice } from '../screens/shell';
import { centerPanicButton, drawStatusLight, showPanicButton } from '../screens/sos';
import { currentLanguage, type TextKey, text } from '../texts/localtext';
import { askYesNo } from '../widgets/dialogs';
import { askForIdentity, checkSOSId, resumeStoredAlert } from './alert';
import { watchContacts } from './contacts';
import { positionProblemChanged } from './knows';
import { extendSafetyTimer, imSafe, resumeSafetyTimer, startSafetyTimer } from './safety-timer';

/** True once the page-loaded actions have all run. */
export let checkloading = false;

export const WATCHDOG_FIRST_MS = 25000;
export const WATCHDOG_REPEAT_MS = 10000;

/** Load start: arms the load watchdog. */
export function armLoadWatchdog(): void {
  setTimer(WATCHDOG_FIRST_MS, checkload);
}

/** One check of the load watchdog: offers a reload while the page-loaded actions have not run. */
export async function checkload(): Promise<void> {
  if (checkloading) return;
  if (await askYesNo(text('InternetProblem'))) reloadApp();
  else setTimer(WATCHDOG_REPEAT_MS, checkload);
}

/** Screens ready. */
export function screensReady(): void {
  setupAddressSuggestions();
  scrollerLoaded();
  buildSafetyScreen({
    start: startSafetyTimer,
    safe: () => void imSafe(),
    extend: extendSafetyTimer,
  });
  watchContacts();
}

/** Controls drawn as pictures, and the names screen readers give them. */
const CONTROL_NAMES: readonly [selector: string, key: TextKey][] = [
  ['#helpbutton', 'help'],
  ['.back', 'back'],
  ['.searchchannelclear', 'clear'],
  ['#gpsonoff', 'centreOnMe'],
  ['#addEmail', 'addRecipient'],
  ['#redlight', 'alertStatus'],
  ['#alertclose', 'close'],
  ['nav.bottom', 'screens'],
];

/** Page loaded. */
export function initialization(): void {
  setPageLanguage(currentLanguage());
  centerPanicButton();
  menuAction(0);
  setRichText(byId('usernameLabel'), text('usernameLabel'));
  setPlaceholder(byId('usernameText'), text('usernameText'));
  setPlaceholder(byId('emailtext-1'), text('emailText'));
  setPlaceholder(byId('messagetext'), text('messagetext'));
  for (const label of ['receiverLabel', 'messagetextLabel', 'publicShareLabel'] as const) {
    setRichText(byId(label), text(label));
  }
  byId('testalert').textContent = text('testAlert');
  byId('testalerthint').textContent = text('testAlertHint');
  byId('invitecontacts').textContent = text('inviteContacts');
  byId('invitehint').textContent = text('inviteHint');
  setRichText(byId('buttontext3'), text('map'));
  setRichText(byId('buttontext4'), text('conf'));
  setRichText(byId('explanation'), text('explanation'));
  setShown(byId('messageexplanation'), true);
  setRichText(byId('activemessage'), text('activemessage'));
  for (const [selector, key] of CONTROL_NAMES) {
    for (const control of Array.from(document.querySelectorAll(selector))) {
      control.setAttribute('aria-label', text(key));
    }
  }
  nameRecipientRows();
  drawStatusLight(false);
  onResize(centerPanicButton);
  initializeMap();
  checkloading = true;
}

/**
 * Platform ready; runs only after `initialization` has finished. The splash goes the moment the
 * settings are in: from then on the button is the person's, with nothing timed in between.
 */
export function onDeviceReady(): void {
  showCenterMeButton();
  onPositionProblem(positionProblemChanged);
  initializeGPS();
  MapGPSCenter();
  onStorageRefused(() => showNotice('storageBlocked', true));
  openDB();
  hideSplash();
  // The map and then the worker's install wait for the page's own pictures: on a slow link the
  // screen the person sees comes first, and the install then finds all of it in the browser's
  // cache.
  afterPictures(() => void loadMap().finally(() => startAppWorker()));
}

/**
 * Keeps the app ready to open offline. A new version that has arrived meanwhile takes over only
 * now, at a start with no alert active, never while a person is being followed.
 */
export function startAppWorker(url = appWorkerUrl): void {
  if (!url) return;
  void registerAppWorker(url).then((worker) => {
    if (worker?.waiting && !isAlertActive()) worker.takeOver();
  });
}

/** Loads the settings and finishes the start. */
export function openDB(): void {
  const loaded = new Map(SETTING_KEYS.map((key) => [key, readSetting(key)]));
  for (const [key, value] of loaded) assignSetting(key, value);
  const settings = currentSettings();
  fillForm(settings.Orvella, settings.SOSMessage);
  if (typeof settings.SOSEmails === 'string') addEmailsRecords(settings.SOSEmails);

  if (settings.SOSID === null || settings.SOSEmailNumber === null) {
    askForIdentity();
    for (const key of SETTING_KEYS) {
      const fallback = FIRST_START_DEFAULTS[key];
      if (fallback !== undefined && loaded.get(key) === null) writeSetting(key, fallback);
    }
    menuAction(4);
  }

  // Read again: a first start has written its defaults by now.
  showPanicButton(currentSettings().SOSStatus);
  resumeStoredAlert();
  resumeSafetyTimer();
  buildPublicShareSwitch(currentSettings().SOSPublicOnMap);
  checkSOSId();
}
