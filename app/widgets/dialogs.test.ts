/*
 * Opens dialogs through showMessage and askYesNo and finds them in the document by their
 * alertdialog role. A dialog is drawn from a promise callback, not during the call, so the tests
 * let a microtask pass before looking. The tests share one dialog queue, so each must close what
 * it opens or the next dialog would never be drawn.
 */
import { describe, expect, it } from 'vitest';
import { useLanguage } from '../platform/language';
import { askYesNo, showMessage } from './dialogs';

/**
 * Reads the document anew at each call; with no dialog open it gives null and empty lists.
 */
function openDialog() {
  const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]');
  const buttons = [...(dialog?.querySelectorAll('button') ?? [])];
  return { dialog, labels: buttons.map((b) => b.textContent), buttons };
}

/**
 * The key bubbles up from the focused control to the shade, where the dialog listens; with the
 * focus outside it would not arrive.
 */
function press(key: string) {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

describe('dialogs', () => {
  it('asks a question in Spanish, with the focus inside, and Escape does not answer it', async () => {
    useLanguage(() => 'es-CL');
    const answer = askYesNo('¿Deseas anular tu alarma?');
    await Promise.resolve();
    const { dialog, labels, buttons } = openDialog();
    expect(dialog?.textContent).toContain('¿Deseas anular tu alarma?');
    expect(labels).toEqual(['No', 'Sí']);
    expect(dialog?.contains(document.activeElement)).toBe(true);
    press('Escape');
    expect(openDialog().dialog).not.toBeNull();
    buttons[1]?.click();
    await expect(answer).resolves.toBe(true);
    expect(openDialog().dialog).toBeNull();
  });

  it('shows one dialog at a time, in the order they were opened', async () => {
    useLanguage(() => 'en-US');
    const first = showMessage('first');
    const second = askYesNo('second');
    await Promise.resolve();
    expect(openDialog().labels).toEqual(['OK']);
    // Escape settles a message, and only then does the queue draw the question.
    press('Escape');
    await first;
    await Promise.resolve();
    expect(openDialog().dialog?.textContent).toContain('second');
    openDialog().buttons[0]?.click();
    await expect(second).resolves.toBe(false);
  });

  it('offers a link beside the button of a message, named from the text table, closing it when followed', async () => {
    useLanguage(() => 'es-CL');
    const closed = showMessage('Error', {
      label: 'Enviar por e-mail',
      href: 'mailto:a@x.cl?subject=S',
    });
    await Promise.resolve();
    const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]');
    const link = dialog?.querySelector<HTMLAnchorElement>('a.dialog-link');
    expect(link?.getAttribute('href')).toBe('mailto:a@x.cl?subject=S');
    expect([...(dialog?.querySelectorAll('a, button') ?? [])].map((c) => c.textContent)).toEqual([
      'Enviar por e-mail',
      'Aceptar',
    ]);
    // Following a mailto: leaves the page where it is; here the click is stopped for the same effect.
    link?.addEventListener('click', (event) => event.preventDefault());
    // The dialog's own click listener still runs after preventDefault, so the click settles the
    // promise.
    link?.click();
    await closed;
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  // The last column is the control expected to take the focus: a link, where offered, goes before
  // OK.
  it.each([
    ['a question', () => askYesNo('End the alert?'), 'No'],
    ['a message', () => showMessage('Saved'), 'OK'],
    [
      'a message with a way out',
      () => showMessage('Error', { label: 'Send by e-mail', href: 'mailto:a@x.cl' }),
      'Send by e-mail',
    ],
  ])(
    'holds the keyboard inside %s, its default control drawn filled',
    async (_, open, defaultLabel) => {
      useLanguage(() => 'en-US');
      document.body.innerHTML = '<button id="panicbuttonimage">SOS</button><div id="other"></div>';
      const behind = document.getElementById('panicbuttonimage') as HTMLButtonElement;
      behind.focus();
      // Not awaited, since the promise settles only after the click further down.
      void open();
      await Promise.resolve();
      const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]');
      expect(document.activeElement?.textContent).toBe(defaultLabel);
      const filled = [...(dialog?.querySelectorAll('.dialog-default') ?? [])];
      // Comparing with a one-item list also fails if a second control is drawn filled.
      expect(filled).toEqual([document.activeElement]);
      // Nothing behind can take the focus or a screen reader's attention while it is open.
      expect(behind.inert).toBe(true);
      expect(document.getElementById('other')?.inert).toBe(true);
      // Closing lifts inert before it returns the focus, as an inert button could not take it.
      (document.activeElement as HTMLElement).click();
      await Promise.resolve();
      expect(behind.inert).toBe(false);
      expect(document.activeElement).toBe(behind);
    },
  );
});
