// The page's elements, addressed by their fixed names, and the one way of putting text on them.

/** The element named `id`; a missing element is a fault of the page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

/**
 * Rich text: the text is shown as text and only the mark "<br>" becomes a line break. Nothing a
 * user or a service typed is ever parsed as markup.
 */
export function setRichText(target: HTMLElement, text: string): void {
  const parts = text.split('<br>');
  const nodes: Node[] = [];
  parts.forEach((part, i) => {
    if (i > 0) nodes.push(document.createElement('br'));
    nodes.push(document.createTextNode(part));
  });
  target.replaceChildren(...nodes);
}

export function setPlaceholder(field: HTMLElement, text: string): void {
  field.setAttribute('placeholder', text);
}

export function setShown(target: HTMLElement, shown: boolean): void {
  target.hidden = !shown;
}

export function innerHeight(): number {
  return window.innerHeight;
}

export function onResize(run: () => void): void {
  window.addEventListener('resize', run);
}

export function onOrientationChange(run: () => void): void {
  window.addEventListener('orientationchange', run);
}

/**
 * The page never moves under a one-finger drag: only elements marked `data-own-drag` (the map
 * view, the popup's text, the message field, the suggestion list) keep the browser's own reaction;
 * the configuration scroller moves itself through pointer events, which this leaves alone. A
 * pinch is left to the browser, which zooms the page.
 */
export function suppressPageDrags(): void {
  document.addEventListener(
    'touchmove',
    (event) => {
      // Two fingers pinch: zooming the page stays the reader's to choose.
      if (event.touches.length > 1) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-own-drag]')) event.preventDefault();
    },
    { passive: false },
  );
}

/** Sets a picture's file and its drawn size in pixels. */
export function setPicture(picture: HTMLImageElement, file: string, width: number, height: number) {
  picture.src = file;
  picture.width = width;
  picture.height = height;
}

/** Everything but `keep` stops taking focus and taps while a modal layer is up. */
export function setInertExcept(keep: readonly HTMLElement[], inert: boolean): void {
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement && !keep.includes(child)) child.inert = inert;
  }
}

/** The language the page's texts are in, for screen readers, hyphenation and translation offers. */
export function setPageLanguage(code: string): void {
  document.documentElement.lang = code;
}

/**
 * Adds `id` to the elements that describe `target` (its `aria-describedby`), or takes it out,
 * leaving any others it has.
 */
export function setDescribedBy(target: HTMLElement, id: string, on: boolean): void {
  const ids = (target.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x !== '');
  const rest = ids.filter((x) => x !== id);
  const next = on ? [...rest, id] : rest;
  if (next.length > 0) target.setAttribute('aria-describedby', next.join(' '));
  else target.removeAttribute('aria-describedby');
}
