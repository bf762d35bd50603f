// The app's service worker, as the page sees it: registered once the app has started, and a new
// version waiting in it asked to take over only when the app says so.

export interface AppWorker {
  /** A new version is installed and waits for the one in charge to let go. */
  readonly waiting: boolean;
  /** Lets the waiting version take over from now on. */
  takeOver(): void;
}

export interface AppWorkerBackend {
  register(url: string): Promise<AppWorker | null>;
}

const browserWorkers: AppWorkerBackend = {
  async register(url) {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return null;
    try {
      const registration = await container.register(url);
      return {
        get waiting() {
          return registration.waiting !== null;
        },
        takeOver: () => registration.waiting?.postMessage('take-over'),
      };
    } catch {
      // No worker (private mode, a refused script): the app runs, only not offline.
      return null;
    }
  },
};

let backend: AppWorkerBackend = browserWorkers;

export function registerAppWorker(url: string): Promise<AppWorker | null> {
  return backend.register(url);
}

export function useAppWorker(replacement: AppWorkerBackend): void {
  backend = replacement;
}
