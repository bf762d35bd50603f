// Screen shell: the three panels, the tab bar, the popup window and the configuration scroller.

import { byId, setRichText, setShown } from '../platform/screen';
import { relayoutMap } from './map';

export type MenuOption = 0 | 3 | 4;

const PANELS: Record<MenuOption, string> = { 0: 'main_panel', 3: 'map_panel', 4: 'tool_panel' };

/** Shows one panel and marks its tab as selected. */
export function menuAction(opt: MenuOption): void {
  for (const [option, panel] of Object.entries(PANELS)) {
    setShown(byId(panel), Number(option) === opt);
  }
  if (opt === 3) relayoutMap();
  for (const option of [0, 3, 4] as const) {
    byId(`tab${option}`).setAttribute('aria-selected', String(option === opt));
  }
}

export function alertText(title: string, body: string): void {
  setRichText(byId('alerttitle'), title);
  setRichText(byId('alerttext'), body);
}

export function showAlert(status: boolean): void {
  setShown(byId('alert'), status);
  setShown(byId('alertwindow'), status);
}

export function hideSplash(): void {
  setShown(byId('startpage'), false);
}

/** Sets up the configuration scroller. */
export function scrollerLoaded(): void {
  setHeight();
}

/** The scrolling area fills the screen between the top bar (45) and the tab bar (48). */
export function setHeight(): void {
  byId('wrapper').style.height = `${window.innerHeight - 45 - 48}px`;
}

export function showLoading(shown: boolean): void {
  setShown(byId('loading'), shown);
}
