// Keeps the screen on while an alert is active, where the browser offers a screen wake lock, so the
// page, its position watch and its updates stay alive. A refused or missing lock is not reported:
// the alert goes on either way.

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', run: () => void): void;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

export interface WakeLockBackend {
  request(): Promise<{ release(): void } | null>;
  onVisible(run: () => void): void;
}

const browserWakeLock: WakeLockBackend = {
  async request() {
    const wakeLock = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
    if (!wakeLock) return null;
    try {
      const sentinel = await wakeLock.request('screen');
      return { release: () => void sentinel.release().catch(() => undefined) };
    } catch {
      return null;
    }
  },
  onVisible(run) {
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') run();
    });
  },
};

let backend: WakeLockBackend = browserWakeLock;
let wanted = false;
let lock: { release(): void } | null = null;
let listening = false;

export function useWakeLock(replacement: WakeLockBackend): void {
  backend = replacement;
}

async function acquire(): Promise<void> {
  // The browser drops the lock whenever the page is hidden; asking again is harmless.
  const got = await backend.request();
  if (wanted) {
    lock?.release();
    lock = got;
  } else {
    got?.release();
  }
}

export function holdWakeLock(): void {
  wanted = true;
  if (!listening) {
    listening = true;
    backend.onVisible(() => {
      if (wanted) void acquire();
    });
  }
  void acquire();
}

export function releaseWakeLock(): void {
  wanted = false;
  lock?.release();
  lock = null;
}
