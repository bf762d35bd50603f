// A placeholder drawn by the app over a text field: it looks the same on every phone's browser
// and keeps showing while the field has the focus, unlike some native placeholders.

const drawn = new WeakMap<HTMLInputElement, HTMLElement>();

function sync(field: HTMLInputElement, shade: HTMLElement): void {
  shade.hidden = field.value !== '';
}

/** Draws `text` over the field while it is empty. */
export function drawPlaceholder(field: HTMLInputElement, text: string): void {
  let shade = drawn.get(field);
  if (!shade) {
    shade = document.createElement('span');
    shade.className = 'app-placeholder';
    shade.setAttribute('aria-hidden', 'true');
    field.after(shade);
    drawn.set(field, shade);
    const own = shade;
    field.addEventListener('input', () => sync(field, own));
  }
  shade.textContent = text;
  field.removeAttribute('placeholder');
  field.setAttribute('aria-label', text);
  sync(field, shade);
}

/** Shows or hides the placeholder after the app itself has changed the field's text. */
export function syncPlaceholder(field: HTMLInputElement): void {
  const shade = drawn.get(field);
  if (shade) sync(field, shade);
}
