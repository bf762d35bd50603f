// Position tracker: the position fix that every alert request carries. A reading enters the fix
// only when its accuracy passes the gate and its coordinates differ from the last reading handled;
// position sources repeat one place with varying accuracy, and those repeats are not acted on.
// Whoever shows the position (the map screen) listens for each change; the tracker knows no screen.

import {
  hasPositionSource,
  type Reading,
  type WatchHandle,
  watchPosition,
} from '../platform/geolocation';

/** The position fix; all three are 0 while no reading has been accepted. */
export let current_lat = 0;
export let current_lon = 0;
export let current_accuracy = 0;

/** The last reading handled, accepted or not; undefined until the first reading. */
export let prev_lat: number | undefined;
export let prev_long: number | undefined;

/** Readings coarser than this (metres) are rejected. */
export const min_accuracy = 100000;

export let wpid: WatchHandle | false = false;

/** The position fix as it stands at this moment, as every request and mail carries it. */
export function currentFix(): { lat: number; lon: number; acc: number } {
  return { lat: current_lat, lon: current_lon, acc: current_accuracy };
}

/** A change of the fix: a new accepted position, or the fix emptied by a too coarse reading. */
export type FixChange =
  { kind: 'moved'; lat: number; lon: number; accuracy: number } | { kind: 'lost' };

const fixListeners: ((change: FixChange) => void)[] = [];

/** Runs `listener` after every change of the fix, in the order the listeners were added. */
export function onFixChange(listener: (change: FixChange) => void): void {
  fixListeners.push(listener);
}

function announce(change: FixChange): void {
  for (const listener of fixListeners) listener(change);
}

/**
 * Why no position can come: the person refused it to the app, or the phone has none to give
 * (no position source, location turned off); null while readings may come. A reading clears it.
 */
export let positionProblem: 'denied' | 'unavailable' | null = null;

/** `positionProblem` as it stands at this moment. */
export function currentPositionProblem(): typeof positionProblem {
  return positionProblem;
}

const problemListeners: (() => void)[] = [];

/** Runs `listener` whenever `positionProblem` changes. */
export function onPositionProblem(listener: () => void): void {
  problemListeners.push(listener);
}

function setPositionProblem(problem: typeof positionProblem): void {
  if (problem === positionProblem) return;
  positionProblem = problem;
  for (const listener of problemListeners) listener();
}

/** Starts the position watch; without a position source the fix stays 0, 0, 0. */
export function initializeGPS(): void {
  if (!hasPositionSource()) {
    setPositionProblem('unavailable');
    return;
  }
  wpid = watchPosition(
    { enableHighAccuracy: true, interval: 1000, maximumAge: 1000, timeout: 1000 },
    geo_success,
    geo_error,
  );
}

export function geo_success(reading: Reading): void {
  const { latitude, longitude, accuracy } = reading;
  const seen = prev_lat !== undefined && prev_lat === latitude && prev_long === longitude;
  prev_lat = latitude;
  prev_long = longitude;
  setPositionProblem(null);
  if (accuracy <= min_accuracy) {
    if (seen) return;
    current_lat = latitude;
    current_lon = longitude;
    current_accuracy = accuracy;
    announce({ kind: 'moved', lat: latitude, lon: longitude, accuracy });
  } else {
    current_lat = 0;
    current_lon = 0;
    current_accuracy = 0;
    announce({ kind: 'lost' });
  }
}

/**
 * Errors change nothing of the fix: the watch goes on. A refusal or a phone without location is
 * kept as `positionProblem`, so the person hears that their alert goes without a position; a
 * time-out is only a slow reading.
 */
export function geo_error(error: unknown): void {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : 0;
  if (code === 1) setPositionProblem('denied');
  else if (code === 2) setPositionProblem('unavailable');
}
