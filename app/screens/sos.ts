// SOS screen: the panic button, its two looks, the banner, and the help and status popups.

import './sos.css';
import { listedRecipients, MAX_RECIPIENTS } from '../../common/protocol';
import { currentSettings, equalsNumber, isAlertActive, type SettingValue } from '../core/settings';
import redLightOff from '../img/red_light_off.png';
import redLightOn from '../img/red_light_on.gif';
import redLightOnStill from '../img/red_light_on_still.png';
import sosButtonGreen from '../img/sosbutton-green.png';
import sosButtonRed from '../img/sosbutton-red.png';
import { prefersReducedMotion } from '../platform/motion';
import { byId, innerHeight, setRichText, setShown } from '../platform/screen';
import { text } from '../texts/localtext';
import { alertText, showAlert } from './shell';

/** Moves the panic button area for the window's height. */
export function centerPanicButton(): void {
  const offset = Math.floor((innerHeight() - 60) / 2) - 150;
  byId('panicbutton').style.marginTop = `${offset}px`;
}

/** Draws the idle look for a status equal to 1 and the active look for any other. */
export function showPanicButton(status: SettingValue): void {
  const idle = equalsNumber(status, 1);
  byId<HTMLImageElement>('panicbuttonpicture').src = idle ? sosButtonRed : sosButtonGreen;
  const caption = text(idle ? 'panicbuttontext' : 'panicbuttontext_off');
  setRichText(byId('panicbuttontext'), caption);
  // The caption names the button for screen readers, its line break read as a space.
  byId('panicbuttonimage').setAttribute('aria-label', caption.split('<br>').join(' '));
  byId('panicbuttonimage').setAttribute('aria-pressed', String(!idle));
  drawStatusLight(!idle);
  setRichText(byId('explanation'), text(idle ? 'explanation' : 'explanationgreen'));
}

/**
 * The red light: blinking while an alert is on (lit and still for a phone asked for less motion),
 * and it says which, for those who cannot see it.
 */
export function drawStatusLight(on: boolean): void {
  const lit = prefersReducedMotion() ? redLightOnStill : redLightOn;
  byId<HTMLImageElement>('redlightpicture').src = on ? lit : redLightOff;
  byId('redlight').classList.toggle('on', on);
  byId('redlightstate').textContent = text(on ? 'alertOn' : 'alertOff');
}

/**
 * Fetches the active look's pictures once the page has loaded, so that the moment an alert goes
 * out the screen can say so at once, even on a slow link.
 */
export function preloadActiveLook(): void {
  const lit = prefersReducedMotion() ? redLightOnStill : redLightOn;
  for (const picture of [sosButtonGreen, lit]) new Image().src = picture;
}

/**
 * The mark of a test alert in the banner's place, and what the button does during one: it raises
 * a real alert at once. Off, the banner and the button's own look are drawn again for the status.
 */
export function showTestMark(shown: boolean): void {
  setShown(byId('testmark'), shown);
  // The mark stands in the banner's place, so that who knows keeps its room under it.
  setShown(byId('activemessage'), !shown && isAlertActive());
  if (!shown) {
    showPanicButton(currentSettings().SOSStatus);
    return;
  }
  byId('testmarktitle').textContent = text('testMark');
  byId('testmarkhint').textContent = text('testMarkHint');
  const caption = text('testButtonCaption');
  setRichText(byId('panicbuttontext'), caption);
  byId('panicbuttonimage').setAttribute('aria-label', caption.split('<br>').join(' '));
}

export function showBanner(shown: boolean): void {
  setShown(byId('activemessage'), shown);
}

export function showHelp(): void {
  alertText(text('aboutTitle'), text('aboutText'));
  showAlert(true);
}

/** The status popup, built from the settings as they are in memory at this moment. */
export function showStatus(): void {
  if (isAlertActive()) {
    const settings = currentSettings();
    const sharing = text(equalsNumber(settings.SOSPublicOnMap, 1) ? 'publicly' : 'privately');
    // Only the addresses the service alerts: the first of the list, up to its limit.
    const list = typeof settings.SOSEmails === 'string' ? settings.SOSEmails : '';
    const recipients = listedRecipients(list).slice(0, MAX_RECIPIENTS).join(',');
    // One pass over the table text: an address holding "PPPP" or "$&" stays as typed.
    const body = text('statusOn').replace(/EEEE|PPPP/g, (mark) =>
      mark === 'EEEE' ? recipients : sharing,
    );
    alertText(text('statusTitle'), body);
  } else {
    alertText(text('statusTitle'), text('statusOff'));
  }
  showAlert(true);
}

export function wireSosScreen(): void {
  byId('helpbutton').addEventListener('click', showHelp);
  byId('redlight').addEventListener('click', showStatus);
}
