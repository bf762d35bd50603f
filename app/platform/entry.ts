// The four entry events, always in this order: load start (now), screens ready
// (DOMContentLoaded), page loaded (load), platform ready (a native shell's ready event when there
// is one, else right away). Platform ready never runs before the page-loaded actions have finished;
// if those throw, the start stops there and platform ready never comes.

export interface EntryHandlers {
  loadStart(): void;
  screensReady(): void;
  pageLoaded(): void;
  platformReady(): void;
}

export interface EntrySource {
  /** Runs `run` once the document is parsed (at once if it already is). */
  whenParsed(run: () => void): void;
  /** Runs `run` once the page with its pictures has loaded (at once if it already has). */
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
    if (document.readyState === 'complete') run();
    else window.addEventListener('load', run, { once: true });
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
