// The position source: a continuous watch and a one-shot reading, from the browser's Geolocation.
// Some platforms end a watch quietly after a while; a watch that has delivered neither a reading
// nor an error for WATCH_SILENCE_MS is started again, so an alert never goes on with a stale fix.

import { cancelTimer, setTimer, type TimerHandle } from './timers';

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
  ): number;
  clear(watch: number): void;
  once(onReading: (r: Reading) => void, onError: (e: unknown) => void): void;
}

function toReading(position: GeolocationPosition): Reading {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

const browserPosition: PositionBackend = {
  available: () => Boolean(globalThis.navigator?.geolocation),
  watch(options, onReading, onError) {
    return navigator.geolocation.watchPosition((p) => onReading(toReading(p)), onError, {
      enableHighAccuracy: options.enableHighAccuracy,
      maximumAge: options.maximumAge,
      timeout: options.timeout,
    });
  },
  clear: (watch) => navigator.geolocation.clearWatch(watch),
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

export const WATCH_SILENCE_MS = 30000;

let watchCount = 0;

/** Starts a continuous watch that is never stopped; false when there is no position source. */
export function watchPosition(
  options: WatchOptions,
  onReading: (r: Reading) => void,
  onError: (e: unknown) => void,
): WatchHandle | false {
  if (!backend.available()) return false;
  let inner = 0;
  let silence: TimerHandle = 0;
  const heard = () => {
    cancelTimer(silence);
    silence = setTimer(WATCH_SILENCE_MS, restart);
  };
  const start = () => {
    inner = backend.watch(
      options,
      (reading) => {
        heard();
        onReading(reading);
      },
      (error) => {
        heard();
        onError(error);
      },
    );
    heard();
  };
  const restart = () => {
    backend.clear(inner);
    start();
  };
  start();
  watchCount += 1;
  return watchCount;
}

/** One reading with the source's default settings; nothing happens without a source. */
export function readPositionOnce(
  onReading: (r: Reading) => void,
  onError: (e: unknown) => void,
): void {
  if (backend.available()) backend.once(onReading, onError);
}
