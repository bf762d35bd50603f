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
