// A suggestion list under a text field: asks once enough has been typed, keeps earlier answers,
// throws away answers that arrive after the text has moved on, and works by keyboard and touch.

import { cancelTimer, setTimer, type TimerHandle } from '../platform/timers';

export interface SuggestionPicture {
  url: string;
  left: number;
  top: number;
}

export interface SuggestionOptions<T> {
  /** Suggestions are asked for from this many characters on. */
  minChars: number;
  /** How many earlier answers are kept. */
  cacheSize: number;
  /** List width, picture size and the height past which the list scrolls, in pixels. */
  width: number;
  pictureSize: number;
  maxHeight: number;
  /** Waits this long after the last keystroke before asking, so fast typing costs one request. */
  pauseMs: number;
  fetch(text: string): Promise<T[]>;
  label(item: T): string;
  picture(item: T): SuggestionPicture;
  /** The chosen suggestion. */
  choose(item: T): void;
}

export interface SuggestionList {
  readonly open: boolean;
  close(): void;
}

let lists = 0;

export function attachSuggestions<T>(
  field: HTMLInputElement,
  options: SuggestionOptions<T>,
): SuggestionList {
  lists += 1;
  const listId = `suggestions-${lists}`;
  const list = document.createElement('ul');
  list.id = listId;
  list.className = 'suggestions';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  list.style.width = `${options.width}px`;
  list.style.maxHeight = `${options.maxHeight}px`;
  // The list scrolls under a finger, although the page around it never moves.
  list.dataset.ownDrag = '';
  field.after(list);
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', listId);
  field.setAttribute('aria-expanded', 'false');

  const cache = new Map<string, T[]>();
  let shown: T[] = [];
  let selected = -1;
  let asked = 0;
  let pause: TimerHandle = 0;

  const remember = (text: string, items: T[]) => {
    cache.delete(text);
    cache.set(text, items);
    while (cache.size > options.cacheSize) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  };

  const select = (index: number) => {
    selected = index;
    list.querySelectorAll('li').forEach((row, i) => {
      row.setAttribute('aria-selected', String(i === index));
      if (i === index) {
        field.setAttribute('aria-activedescendant', row.id);
        showRow(row);
      }
    });
  };

  /** Scrolls the list, and only the list, so that the row is in view. */
  const showRow = (row: HTMLElement) => {
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) {
      list.scrollTop = bottom - list.clientHeight;
    }
  };

  /** Forgets the suggestions asked for or about to be asked for: the text has been acted on. */
  const cancelPending = () => {
    cancelTimer(pause);
    pause = 0;
    asked += 1;
  };

  const close = () => {
    list.hidden = true;
    list.replaceChildren();
    shown = [];
    selected = -1;
    field.setAttribute('aria-expanded', 'false');
    field.removeAttribute('aria-activedescendant');
  };

  const pick = (index: number) => {
    const item = shown[index];
    if (item === undefined) return;
    cancelPending();
    close();
    options.choose(item);
  };

  const render = (items: T[]) => {
    if (items.length === 0) return close();
    shown = items;
    const rows = items.map((item, i) => {
      const row = document.createElement('li');
      row.id = `${listId}-${i}`;
      row.setAttribute('role', 'option');
      const frame = document.createElement('span');
      frame.className = 'suggestion-picture';
      frame.style.width = frame.style.height = `${options.pictureSize}px`;
      const where = options.picture(item);
      const img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      img.width = img.height = 256;
      img.style.left = `${where.left}px`;
      img.style.top = `${where.top}px`;
      img.src = where.url;
      frame.append(img);
      const words = document.createElement('span');
      words.className = 'suggestion-text';
      words.textContent = options.label(item);
      row.append(frame, words);
      // Keeps the focus in the field, so a tap does not count as leaving it.
      row.addEventListener('mousedown', (event) => event.preventDefault());
      row.addEventListener('click', () => pick(i));
      return row;
    });
    list.replaceChildren(...rows);
    list.hidden = false;
    field.setAttribute('aria-expanded', 'true');
    select(0);
  };

  const ask = (text: string) => {
    const mine = ++asked;
    options.fetch(text).then(
      (items) => {
        remember(text, items);
        if (mine === asked && field.value === text) render(items);
      },
      () => {
        if (mine === asked) close();
      },
    );
  };

  field.addEventListener('input', () => {
    cancelTimer(pause);
    const text = field.value;
    asked += 1; // whatever is still on its way is for an older text
    if (text.length < options.minChars) return close();
    const known = cache.get(text);
    if (known) {
      remember(text, known);
      return render(known);
    }
    pause = setTimer(options.pauseMs, () => ask(text));
  });

  field.addEventListener('keydown', (event) => {
    // Enter searches (a phone's search key) and Escape dismisses: either way, no list may open
    // later over what the map now shows.
    if (event.key === 'Enter' || event.key === 'Escape') cancelPending();
    if (list.hidden) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      select(Math.min(shown.length - 1, selected + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      select(Math.max(0, selected - 1));
    } else if (event.key === 'Enter' && selected >= 0) {
      event.preventDefault();
      pick(selected);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });

  field.addEventListener('blur', () => {
    cancelPending();
    close();
  });

  return {
    get open() {
      return !list.hidden;
    },
    close,
  };
}
