// Map screen: the map view, the own marker and accuracy circle, and centre-on-me.

import { byId, setShown } from '../platform/screen';

export let centerMe = false;

export function initializeMap(): void {}

export function MapGPSCenter(): void {
  centerMeButton(!centerMe);
}

export function centerMeButton(on: boolean): void {
  centerMe = on;
}

export function showCenterMeButton(): void {
  setShown(byId('gpsonoff'), true);
}

/** The map view measures its area again; it was created while its panel was hidden. */
export function relayoutMap(): void {}

export function panMapTo(_lat: number, _lon: number): void {}

export function deleteMyOverlay(): void {}

export function CreateGPSMarker(_lat: number, _lon: number, _accuracy: number): void {}

export function CreateCircle(_center: { lat: number; lon: number }, _radius: number): void {}
