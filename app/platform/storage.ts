// The settings store. Values are texts; null means the key was never written, which differs from
// the empty text. A store that is missing or throws (private mode, quota, disabled storage) must
// never break an alert, so values then live on in memory for this run.

export interface StorageBackend {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

const memory = new Map<string, string>();

const browserStorage: StorageBackend = {
  read(key) {
    // What this run wrote wins: a write the browser refused left an older value behind it.
    const written = memory.get(key);
    if (written !== undefined) return written;
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, value) {
    memory.set(key, value);
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      // kept in memory only
    }
  },
};

let backend: StorageBackend = browserStorage;

export function storageRead(key: string): string | null {
  return backend.read(key);
}

export function storageWrite(key: string, value: string): void {
  backend.write(key, value);
}

export function useStorage(replacement: StorageBackend): void {
  backend = replacement;
}
