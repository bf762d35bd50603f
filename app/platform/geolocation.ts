// The position source: a continuous watch and a one-shot reading, from the browser's Geolocation.

export interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** Wanted time between readings; the browser decides, this is advice to a native shell. */
  interval: number;
  maximumAge: number;
  timeout: number;
}

export type WatchHandle = number;

export interface PositionBackend {
  available(): boolean;
  watch(
    options: WatchOptions,
    onReading: (r: Reading) => void,
    onError: (e: unknown) => void,
  ): WatchHandle;
  once(onReading: (r: Reading) => void, onError: (e: unknown) => void): void;
}

function toReading(position: GeolocationPosition): Reading {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

const browserPosition: PositionBackend = {
  available: () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  watch(options, onReading, onError) {
    return navigator.geolocation.watchPosition((p) => onReading(toReading(p)), onError, {
      enableHighAccuracy: options.enableHighAccuracy,
      maximumAge: options.maximumAge,
      timeout: options.timeout,
    });
  },
  once(onReading, onError) {
    navigator.geolocation.getCurrentPosition((p) => onReading(toReading(p)), onError);
  },
};

let backend: PositionBackend = browserPosition;

export function usePositionSource(replacement: PositionBackend): void {
  backend = replacement;
}

export function hasPositionSource(): boolean {
  return backend.available();
}

/** Starts a continuous watch; false when there is no position source. */
export function watchPosition(
  options: WatchOptions,
  onReading: (r: Reading) => void,
  onError: (e: unknown) => void,
): WatchHandle | false {
  if (!backend.available()) return false;
  return backend.watch(options, onReading, onError);
}

/** One reading with the source's default settings; nothing happens without a source. */
export function readPositionOnce(
  onReading: (r: Reading) => void,
  onError: (e: unknown) => void,
): void {
  if (backend.available()) backend.once(onReading, onError);
}
