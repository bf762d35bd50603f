// Screen shell: the three panels, the tab bar, the popup window and the configuration scroller.

import './shell.css';
import loadingMoving from '../img/loading.gif';
import loadingStill from '../img/loading_still.png';
import mainbuttonPlain from '../img/mainbutton.png';
import mainbuttonSelected from '../img/mainbutton-sel.png';
import mapPlain from '../img/map.png';
import mapSelected from '../img/map-sel.png';
import toolsPlain from '../img/tools.png';
import toolsSelected from '../img/tools-sel.png';
import { prefersReducedMotion } from '../platform/motion';
import {
  byId,
  innerHeight,
  setInertExcept,
  setPicture,
  setRichText,
  setShown,
} from '../platform/screen';
import { type TextKey, text } from '../texts/localtext';
import { createScroller, type Scroller } from '../widgets/scroller';
import { relayoutMap } from './map';

export type MenuOption = 0 | 3 | 4;

interface Tab {
  panel: string;
  icon: string;
  label: string;
  plain: [file: string, width: number, height: number];
  selected: [file: string, width: number, height: number];
}

const TABS: Record<MenuOption, Tab> = {
  0: {
    panel: 'main_panel',
    icon: 'mainbutton',
    label: 'buttontext0',
    plain: [mainbuttonPlain, 24, 25],
    selected: [mainbuttonSelected, 28, 28],
  },
  3: {
    panel: 'map_panel',
    icon: 'mapbutton',
    label: 'buttontext3',
    plain: [mapPlain, 26, 22],
    selected: [mapSelected, 30, 25],
  },
  4: {
    panel: 'tool_panel',
    icon: 'toolsbutton',
    label: 'buttontext4',
    plain: [toolsPlain, 26, 27],
    selected: [toolsSelected, 30, 30],
  },
};

const OPTIONS = [0, 3, 4] as const;

function selectTab(opt: MenuOption): void {
  for (const option of OPTIONS) {
    const tab = TABS[option];
    const selected = option === opt;
    setPicture(byId<HTMLImageElement>(tab.icon), ...(selected ? tab.selected : tab.plain));
    byId(tab.label).classList.toggle('selected', selected);
    if (selected) byId(`tab${option}`).setAttribute('aria-current', 'page');
    else byId(`tab${option}`).removeAttribute('aria-current');
  }
}

const configShownListeners: (() => void)[] = [];

/** Runs `listener` each time the configuration screen is shown. */
export function onConfigShown(listener: () => void): void {
  configShownListeners.push(listener);
}

/** True while the configuration screen is the one on show. */
export function configShown(): boolean {
  return !byId(TABS[4].panel).hidden;
}

/** Shows one panel and marks its tab as selected. */
export function menuAction(opt: MenuOption): void {
  setShown(byId(TABS[0].panel), opt === 0);
  setShown(byId(TABS[3].panel), opt === 3);
  if (opt === 3) relayoutMap();
  setShown(byId(TABS[4].panel), opt === 4);
  selectTab(opt);
  if (opt === 4) for (const listener of configShownListeners) listener();
}

export function alertText(title: string, body: string): void {
  setRichText(byId('alerttitle'), title);
  setRichText(byId('alerttext'), body);
}

let focusBeforePopup: HTMLElement | null = null;

export function showAlert(status: boolean): void {
  const shade = byId('alert');
  const popup = byId('alertwindow');
  if (status === !popup.hidden) return;
  setShown(shade, status);
  setShown(popup, status);
  // Keyboards and screen readers are held inside the popup just as the shade holds taps.
  setInertExcept([shade, popup], status);
  if (status) {
    focusBeforePopup =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    popup.scrollTop = 0;
    byId('alerttext').scrollTop = 0;
    byId('alertclose').focus();
  } else {
    focusBeforePopup?.focus();
    focusBeforePopup = null;
  }
}

export function hideSplash(): void {
  setShown(byId('startpage'), false);
}

let scroller: Scroller | null = null;

/** Sets up the configuration scroller. */
export function scrollerLoaded(): void {
  setHeight();
  scroller = createScroller(byId('wrapper'));
}

/** The scrolling area fills the screen between the top bar (45) and the tab bar (48). */
export function setHeight(): void {
  byId('wrapper').style.height = `${innerHeight() - 45 - 48}px`;
  scroller?.refresh();
}

export function showLoading(shown: boolean): void {
  const indicator = byId<HTMLImageElement>('loading');
  if (shown) indicator.src = prefersReducedMotion() ? loadingStill : loadingMoving;
  setShown(indicator, shown);
}

/** Notices that can wait, each under its text's key. */
export type NoticeKey = Extract<TextKey, 'errorConnection' | 'storageBlocked'>;

/**
 * Shows or takes back a notice. Notices sit in their own strip beside the panic button and take
 * no taps, so what they say never stands between the person and the button.
 */
export function showNotice(key: NoticeKey, shown: boolean): void {
  const strip = byId('notices');
  const existing = strip.querySelector<HTMLElement>(`[data-notice="${key}"]`);
  if (!shown) {
    existing?.remove();
  } else if (!existing) {
    const notice = document.createElement('p');
    notice.className = 'notice';
    notice.dataset.notice = key;
    notice.textContent = text(key);
    strip.append(notice);
  }
  setShown(strip, strip.childElementCount > 0);
}

/** Says something to screen readers without showing it, such as the end of an alert. */
export function announce(message: string): void {
  const announcer = byId('announcer');
  // Emptied first, so the same words said twice are read twice.
  announcer.textContent = '';
  announcer.textContent = message;
}

/** Taps on the tabs and the back controls. */
export function wireNavigation(): void {
  for (const option of OPTIONS) {
    byId(`tab${option}`).addEventListener('click', () => menuAction(option));
  }
  for (const back of Array.from(document.querySelectorAll<HTMLElement>('.back'))) {
    back.addEventListener('click', () => menuAction(0));
  }
  byId('alertclose').addEventListener('click', () => showAlert(false));
}
