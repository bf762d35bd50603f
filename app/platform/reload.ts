// Reloading the app: everything in memory goes, the settings store stays.

let reloader: () => void = () => globalThis.location.reload();

export function reloadApp(): void {
  reloader();
}

export function useReload(replacement: () => void): void {
  reloader = replacement;
}
