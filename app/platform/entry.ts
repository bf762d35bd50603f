// The four entry events, always in this order: load start (now), screens ready
// (DOMContentLoaded), page loaded (the app's own code and styles are in), platform ready (a native
// shell's ready event when there is one, else right away). Platform ready never runs before the
// page-loaded actions have finished; if those throw, the start stops there and platform ready never
// comes.
//
// Page loaded does not wait for the window's `load`, which waits for every picture: one stalled
// picture would keep the panic button behind the splash. The module that runs this is itself
// loaded after the page's styles, so at parse's end everything the button needs is there.

export interface EntryHandlers {
  loadStart(): void;
  screensReady(): void;
  pageLoaded(): void;
  platformReady(): void;
}

export interface EntrySource {
  /** Runs `run` once the document is parsed (at once if it already is). */
  whenParsed(run: () => void): void;
  /** Runs `run` once the app's own code and styles are in (at once if they already are). */
  whenLoaded(run: () => void): void;
  /** Runs `run` once the platform's services can be used. */
  whenPlatformReady(run: () => void): void;
}

interface ShellWindow {
  cordova?: unknown;
}

const browserSource: EntrySource = {
  whenParsed(run) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', run, { once: true });
    } else {
      run();
    }
  },
  whenLoaded(run) {
    // Reached from the parsed document, inside the app's module: code and styles are in.
    run();
  },
  whenPlatformReady(run) {
    // Inside a native shell its own ready event says when its services (position, storage) work.
    if ((window as ShellWindow).cordova !== undefined) {
      document.addEventListener('deviceready', run, { once: true });
    } else {
      run();
    }
  },
};

let source: EntrySource = browserSource;

export function useEntrySource(replacement: EntrySource): void {
  source = replacement;
}

export function startEntryEvents(handlers: EntryHandlers): void {
  handlers.loadStart();
  let pageDone = false;
  let platformReported = false;
  let platformRan = false;
  const maybePlatformReady = () => {
    if (pageDone && platformReported && !platformRan) {
      platformRan = true;
      handlers.platformReady();
    }
  };
  source.whenParsed(() => {
    handlers.screensReady();
    source.whenLoaded(() => {
      handlers.pageLoaded();
      pageDone = true;
      maybePlatformReady();
    });
  });
  source.whenPlatformReady(() => {
    platformReported = true;
    maybePlatformReady();
  });
}

/** Runs `run` once every picture of the page has loaded too: for work that can wait for them. */
export function afterPictures(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
