// Modal dialogs drawn in the page: a message with one button and a yes/no question. They answer
// through a promise, so timers and replies keep running while a question waits; one dialog shows
// at a time and the others wait their turn in the order they were opened.

import { text as label } from '../texts/localtext';

export interface DialogBackend {
  message(text: string): Promise<void>;
  question(text: string): Promise<boolean>;
}

type Button = { label: string; answer: boolean; primary?: boolean };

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
          const control = doc.createElement('button');
          control.type = 'button';
          control.textContent = b.label;
          control.addEventListener('click', () => finish(b.answer));
          row.append(control);
          return { control, primary: b.primary === true };
        });
        box.append(row);
        shade.append(box);
        (doc.body ?? doc.documentElement).append(shade);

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
  async message(text) {
    await showDialog(text, (l) => [{ label: l.ok, answer: true, primary: true }], true);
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

export function showMessage(text: string): Promise<void> {
  return backend.message(text);
}

export function askYesNo(text: string): Promise<boolean> {
  return backend.question(text);
}

export function useDialogs(replacement: DialogBackend): void {
  backend = replacement;
}
