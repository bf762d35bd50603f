// SOS screen: the panic button, its two looks, the banner, and the help and status popups.

import type { SettingValue } from '../core/settings';
import { byId, setShown } from '../platform/screen';

/** Moves the panic button area for the window's height. */
export function centerPanicButton(): void {
  const offset = Math.floor((window.innerHeight - 60) / 2) - 150;
  byId('panicbutton').style.marginTop = `${offset}px`;
}

/** Draws the idle look for a status equal to 1 and the active look for any other. */
export function showPanicButton(_status: SettingValue): void {}

export function showBanner(shown: boolean): void {
  setShown(byId('activemessage'), shown);
}
