// The safety timer's control beside the panic button, smaller than it, and the SOS screen's notices
// of what did not go out. The screen draws and forwards taps only: what a tap does is the timer's
// and the alert's (flow/). Its elements are made here, so the panel's own stay as they are.

import './safety.css';
import { TIMER_MINUTES } from '../../common/protocol';
import { byId, setShown } from '../platform/screen';
import { text } from '../texts/localtext';

/** The SOS screen's notices, each a line of its own. */
export type NoticeName = 'keepopen' | 'notsent' | 'notreached' | 'timerwarning';
const NOTICES: readonly NoticeName[] = ['timerwarning', 'notreached', 'notsent', 'keepopen'];

export interface SafetyTaps {
  start(minutes: number): void;
  safe(): void;
  extend(): void;
}

/** "15 min", "1 h": the lengths read the same in both languages. */
function lengthLabel(minutes: number): string {
  return minutes < 60 ? `${minutes} min` : `${minutes / 60} h`;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.id = id;
  if (className) made.className = className;
  return made;
}

/** Builds the timer's control under the panic button and the notices, and wires their taps. */
export function buildSafetyScreen(taps: SafetyTaps): void {
  const box = element('div', 'safetytimer');
  const open = element('button', 'safetytimerbutton', 'timerbutton');
  open.type = 'button';
  open.setAttribute('aria-expanded', 'false');
  const choices = element('div', 'safetytimerchoices');
  choices.setAttribute('role', 'group');
  choices.hidden = true;
  const choose = element('p', 'safetytimerchoose');
  choices.append(choose);
  for (const minutes of TIMER_MINUTES) {
    const pick = element('button', `safetytimer-${minutes}`, 'timerlength');
    pick.type = 'button';
    pick.textContent = lengthLabel(minutes);
    pick.addEventListener('click', () => {
      showTimerChoices(false);
      taps.start(minutes);
    });
    choices.append(pick);
  }
  const running = element('div', 'safetytimerrunning');
  running.hidden = true;
  const left = element('p', 'safetytimerleft');
  left.setAttribute('role', 'timer');
  const safe = element('button', 'imsafe', 'timerbutton');
  safe.type = 'button';
  safe.addEventListener('click', () => taps.safe());
  const extend = element('button', 'plus15', 'timerbutton');
  extend.type = 'button';
  extend.addEventListener('click', () => taps.extend());
  running.append(left, safe, extend);
  open.addEventListener('click', () => showTimerChoices(choices.hidden));
  const notices = element('div', 'sosnotices');
  for (const name of NOTICES) {
    const line = element('p', name, 'notice');
    line.setAttribute('role', name === 'keepopen' ? 'note' : 'alert');
    line.hidden = true;
    // A notice of the past is put away with a tap; those of now stay while they hold.
    if (name === 'notsent') line.addEventListener('click', () => setShown(line, false));
    notices.append(line);
  }
  // In the flow under the panic button's caption (beside the button, on a phone on its side): what
  // it says never covers the button. Each line says its own times, so they are not the shell's
  // fixed notices. The control and the lines scroll where the screen runs short; the lengths stay
  // out of that box, which would cut them off, since they open over the screen.
  const stack = element('div', 'safetytimerstack');
  stack.append(open, running, notices);
  box.append(stack, choices);
  byId('panicbuttonside').append(box);
  fillSafetyTexts();
}

/** The labels in the language of now. */
export function fillSafetyTexts(): void {
  byId('safetytimerbutton').textContent = text('safetyTimer');
  byId('safetytimerchoose').textContent = text('timerChoose');
  byId('imsafe').textContent = text('imSafe');
  byId('plus15').textContent = text('plus15');
}

export function showTimerChoices(shown: boolean): void {
  setShown(byId('safetytimerchoices'), shown);
  byId('safetytimerbutton').setAttribute('aria-expanded', String(shown));
}

/** While a timer runs: the time left as "1:04:09"; null when none runs. */
export function showTimeLeft(left: string | null): void {
  const running = byId('safetytimerrunning');
  const starting = running.hidden && left !== null;
  setShown(running, left !== null);
  setShown(byId('safetytimerbutton'), left === null);
  if (left === null) return;
  showTimerChoices(false);
  byId('safetytimerleft').textContent = text('timerLeft').replace('TTTT', () => left);
  // Where the screen is short the lengths may have been scrolled to, and the box keeps what was in
  // view as the time left grows in above it: the time left and its controls come into view.
  if (starting) running.scrollIntoView({ block: 'nearest' });
}

/** Shows a notice with this text, or hides it with null. */
export function showSafetyNotice(name: NoticeName, line: string | null): void {
  const target = byId(name);
  if (line !== null) target.textContent = line;
  setShown(target, line !== null);
}
