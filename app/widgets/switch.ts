// The on/off switch: a knob picture that slides inside a container picture. Each tap toggles it at
// once and is reported once, when its slide has finished, in the order of the taps.

import './switch.css';
import { setTimer } from '../platform/timers';

export const SLIDE_MS = 150;

export interface SwitchOptions {
  on: boolean;
  knob: string;
  /** The container picture for a state; it may differ between the states. */
  container(on: boolean): string;
  /** The knob's horizontal offset in pixels for a state. */
  knobOffset(on: boolean): number;
  /** The element whose text names the switch for screen readers. */
  labelledBy?: string;
  changed(on: boolean): void;
}

/** Builds the switch into `host`, replacing what it held. */
export function buildSwitch(host: HTMLElement, options: SwitchOptions): void {
  let on = options.on;
  const control = document.createElement('button');
  control.type = 'button';
  control.className = 'switch';
  control.setAttribute('role', 'switch');
  if (options.labelledBy) control.setAttribute('aria-labelledby', options.labelledBy);
  const knob = document.createElement('img');
  knob.className = 'switch-knob';
  knob.src = options.knob;
  knob.alt = '';
  knob.draggable = false;
  // The slide itself is the style sheet's, which leaves it out for a phone asked for less motion.
  knob.style.setProperty('--slide', `${SLIDE_MS}ms`);
  control.append(knob);

  const draw = () => {
    control.setAttribute('aria-checked', String(on));
    control.style.backgroundImage = `url("${options.container(on)}")`;
    const offset = options.knobOffset(on);
    knob.style.marginLeft = `${offset}px`;
    // The knob is cut to the track where it lies rather than by the control's own box, so the
    // control can take taps beyond what it draws.
    knob.style.clipPath = `inset(0 calc(100% - ${-offset}px - var(--track)) 0 ${-offset}px round 14px)`;
  };
  draw();

  control.addEventListener('click', () => {
    on = !on;
    draw();
    const reached = on;
    setTimer(SLIDE_MS, () => options.changed(reached));
  });
  host.replaceChildren(control);
}
