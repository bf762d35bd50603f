// Modal dialogs drawn in the page: a message with one button and a yes/no question. They answer
// through a promise, so timers and replies keep running while a question waits; one dialog shows
// at a time and the others wait their turn in the order they were opened. A message may offer a
// link as a second way out (such as writing a mail); following it also closes the message.

import './dialogs.css';
import { text as label } from '../texts/localtext';

/** A link offered beside a message's button. */
export interface DialogLink {
  label: string;
  href: string;
}

export interface DialogBackend {
  message(text: string, link?: DialogLink): Promise<void>;
  question(text: string): Promise<boolean>;
}

type Button = { label: string; answer: boolean; primary?: boolean; href?: string };

function buttonLabels(): { ok: string; yes: string; no: string } {
  return { ok: label('ok'), yes: label('yes'), no: label('no') };
}

let queue: Promise<unknown> = Promise.resolve();

function showDialog(
  text: string,
  buttons: (labels: ReturnType<typeof buttonLabels>) => Button[],
  dismissable: boolean,
): Promise<boolean> {
  const shown = queue.then(
    () =>
      new Promise<boolean>((resolve) => {
        const doc = globalThis.document;
        const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
        const shade = doc.createElement('div');
        shade.className = 'dialog-shade';
        const box = doc.createElement('div');
        box.className = 'dialog';
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        const body = doc.createElement('p');
        body.className = 'dialog-text';
        body.id = `dialog-text-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
        body.textContent = text;
        // The question (or message) is the dialog's name, so a screen reader says it on opening.
        box.setAttribute('aria-labelledby', body.id);
        box.append(body);
        const row = doc.createElement('div');
        row.className = 'dialog-buttons';
        const controls = buttons(buttonLabels()).map((b) => {
          let control: HTMLElement;
          if (b.href === undefined) {
            const button = doc.createElement('button');
            button.type = 'button';
            control = button;
          } else {
            // A real link, so that the platform opens it (a mail app for mailto:) as its own.
            const link = doc.createElement('a');
            link.href = b.href;
            link.className = 'dialog-link';
            control = link;
          }
          control.textContent = b.label;
          // The control Enter answers is the one drawn filled: what looks like the default is it.
          if (b.primary) control.classList.add('dialog-default');
          control.addEventListener('click', () => finish(b.answer));
          row.append(control);
          return { control, primary: b.primary === true };
        });
        box.append(row);
        shade.append(box);
        const host = doc.body ?? doc.documentElement;
        // Everything behind the dialog leaves the keyboard's and the screen reader's reach, as it
        // leaves the finger's under the shade; what was out of reach already stays so after.
        const behind = Array.from(host.children).filter(
          (child): child is HTMLElement => child instanceof HTMLElement && !child.inert,
        );
        for (const element of behind) element.inert = true;
        host.append(shade);

        const keys = (event: KeyboardEvent) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // A question must be answered on purpose; a message can be dismissed.
            if (dismissable) finish(true);
          } else if (event.key === 'Tab') {
            // Keep the focus inside the dialog while it is open.
            const first = controls[0]?.control;
            const last = controls[controls.length - 1]?.control;
            if (event.shiftKey && doc.activeElement === first) {
              event.preventDefault();
              last?.focus();
            } else if (!event.shiftKey && doc.activeElement === last) {
              event.preventDefault();
              first?.focus();
            }
          }
        };
        shade.addEventListener('keydown', keys);

        let done = false;
        function finish(answer: boolean) {
          if (done) return;
          done = true;
          shade.remove();
          for (const element of behind) element.inert = false;
          previousFocus?.focus?.();
          resolve(answer);
        }
        (controls.find((c) => c.primary) ?? controls[0])?.control.focus();
      }),
  );
  queue = shown.catch(() => undefined);
  return shown;
}

const pageDialogs: DialogBackend = {
  async message(text, link) {
    await showDialog(
      text,
      // A message that offers a way out (a mail when the service is out of reach) leads with it.
      (l) =>
        link
          ? [
              { label: link.label, answer: true, href: link.href, primary: true },
              { label: l.ok, answer: true },
            ]
          : [{ label: l.ok, answer: true, primary: true }],
      true,
    );
  },
  question(text) {
    return showDialog(
      text,
      (l) => [
        // "No" takes the focus: a stray Enter must not end an alert.
        { label: l.no, answer: false, primary: true },
        { label: l.yes, answer: true },
      ],
      false,
    );
  },
};

let backend: DialogBackend = pageDialogs;

export function showMessage(text: string, link?: DialogLink): Promise<void> {
  return backend.message(text, link);
}

export function askYesNo(text: string): Promise<boolean> {
  return backend.question(text);
}

export function useDialogs(replacement: DialogBackend): void {
  backend = replacement;
}
