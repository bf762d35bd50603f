// Build settings, fixed when the app is built (see README: "Build settings").

/** Where the alert service lives, with a closing "/". Empty means: the page's own origin. */
const configuredServiceBase: string = import.meta.env.VITE_SERVICE_BASE ?? '';

export function serviceBase(): string {
  const base = configuredServiceBase || `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Key handed to the map's address suggestions; our own service needs none. */
export const mapKey: string = import.meta.env.VITE_MAP_KEY ?? '';
