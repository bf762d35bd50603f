// The settings store. Values are texts; null means the key was never written, which differs from
// the empty text. A store that is missing or throws (private mode, quota, disabled storage) must
// never break an alert, so values then live on in memory for this run, and whoever listens is
// told once, the moment it happens: a person must know their settings will not outlive the app.

export interface StorageBackend {
  /** May throw when the browser refuses access. */
  read(key: string): string | null;
  /** May throw when the browser refuses to keep the value. */
  write(key: string, value: string): void;
}

/** Values whose last write was refused: what this run wrote wins over an older stored value. */
const memory = new Map<string, string>();
let refused = false;
const refusalListeners: (() => void)[] = [];

function refuse(): void {
  if (refused) return;
  refused = true;
  for (const listener of refusalListeners) listener();
}

const browserStorage: StorageBackend = {
  read: (key) => globalThis.localStorage.getItem(key),
  write: (key, value) => globalThis.localStorage.setItem(key, value),
};

let backend: StorageBackend = browserStorage;

export function storageRead(key: string): string | null {
  const written = memory.get(key);
  if (written !== undefined) return written;
  try {
    return backend.read(key);
  } catch {
    refuse();
    return null;
  }
}

export function storageWrite(key: string, value: string): void {
  try {
    backend.write(key, value);
    memory.delete(key);
  } catch {
    memory.set(key, value);
    refuse();
  }
}

/** True once the browser has refused a read or a write in this run. */
export function storageRefused(): boolean {
  return refused;
}

/** Runs `run` once, at the first refusal (at once when one happened already). */
export function onStorageRefused(run: () => void): void {
  if (refused) run();
  else refusalListeners.push(run);
}

export function useStorage(replacement: StorageBackend): void {
  backend = replacement;
  memory.clear();
  refused = false;
  refusalListeners.length = 0;
}
