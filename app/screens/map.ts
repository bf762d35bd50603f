// Map screen: the map view, the own marker and accuracy circle, and centre-on-me.

import './map.css';
import { hasPlace } from '../../common/position';
import { mapTypes, serviceBase, streetViewUrl } from '../core/config';
import { createGeocoder, type Geocoder } from '../core/geocoder';
import { numberText, roundHalfUp } from '../core/numbers';
import gpsOffPicture from '../img/gps-off.png';
import gpsOnPicture from '../img/gps-on.png';
import {
  current_accuracy,
  current_lat,
  current_lon,
  type FixChange,
  onFixChange,
} from '../location/tracker';
import { readPositionOnce } from '../platform/geolocation';
import { byId, setShown } from '../platform/screen';
import { nextTask } from '../platform/timers';
import { text } from '../texts/localtext';
import type { LatLon, MapCircle, MapMarker, MapView } from '../widgets/mapview';
import { createMarkerLayer, type MarkerLayer } from '../widgets/marker-layer';
import { drawPlaceholder } from '../widgets/placeholder';

/** The default centre, before any position is known. */
export const scl: LatLon = { lat: -33.4385805841246, lon: -70.6351721522071 };

export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;

export let centerMe = false;
export let geocoder: Geocoder | undefined;
export let AddressLayer: MarkerLayer | undefined;
/** The own marker; at most one, since a new one is drawn only after the list is emptied. */
export const MyMarkers: MapMarker[] = [];

let view: MapView | undefined;
let accuracyCircle: MapCircle | undefined;

/** The map view, once `initializeMap` has made it. */
export function mapView(): MapView | undefined {
  return view;
}

/** Where the map is to go once it exists, when centre-on-me asked before it did. */
let pendingView: [lat: number, lon: number, zoom: number] | undefined;
let loading: Promise<void> | undefined;
/** The map's area as the page had it at the start: the map is made there, whenever it comes. */
let canvas: HTMLElement | undefined;

export function initializeMap(): void {
  canvas = byId('map_canvas');
  drawPlaceholder(byId<HTMLInputElement>('address'), text('searchAddress'));
  geocoder = createGeocoder(serviceBase());
  byId('gpsonoff').addEventListener('click', MapGPSCenter);
  onFixChange(showOwnPosition);
}

/**
 * Makes the map view. The map library is two thirds of the app's code: it comes after the start
 * (or at once when the map is shown first), so a slow link hands the person the panic button
 * first. A load that fails is tried again when the map is shown.
 */
export function loadMap(): Promise<void> {
  const area = canvas;
  if (!area) return Promise.resolve();
  loading ??= import('../widgets/mapview').then(
    async ({ createMapView }) => {
      // The library's own set-up and the map's are two long pieces of work: a tap in between
      // is answered at once.
      await nextTask();
      // Ended meanwhile: no map on an area that is gone.
      if (canvas === area) view ??= createView(createMapView, area);
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

function createView(
  create: typeof import('../widgets/mapview').createMapView,
  area: HTMLElement,
): MapView {
  const made = create(area, {
    types: mapTypes,
    streetViewUrl,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
  });
  made.setView(scl.lat, scl.lon, 15);
  if (pendingView) made.setView(...pendingView);
  pendingView = undefined;
  // Only the user's own drags stop the following; zooms and the app's pans do not.
  made.onDragEnd(() => centerMeButton(false));
  AddressLayer = createMarkerLayer(made);
  view = made;
  if (hasPlace({ lat: current_lat, lon: current_lon })) {
    CreateGPSMarker(current_lat, current_lon, current_accuracy);
    CreateCircle({ lat: current_lat, lon: current_lon }, roundHalfUp(current_accuracy));
  }
  if (!byId('map_panel').hidden) made.relayout();
  return made;
}

/** Ends the map view, as when its page goes: nothing it had queued runs after. */
export function closeMap(): void {
  view?.remove();
  view = undefined;
  canvas = undefined;
}

/** Moves the map, or remembers where to put it once it exists. */
function showAt(lat: number, lon: number, zoom: number): void {
  if (view) view.setView(lat, lon, zoom);
  else pendingView = [lat, lon, zoom];
}

/** Follows the position fix: the own marker and the accuracy circle, and the pan while following. */
export function showOwnPosition(change: FixChange): void {
  if (change.kind === 'lost') {
    // The circle stays where the last good reading put it.
    deleteMyOverlay();
    return;
  }
  const { lat, lon, accuracy } = change;
  if (centerMe) panMapTo(lat, lon);
  deleteMyOverlay();
  CreateGPSMarker(lat, lon, accuracy);
  CreateCircle({ lat, lon }, roundHalfUp(accuracy));
}

export function MapGPSCenter(): void {
  if (centerMe) {
    centerMeButton(false);
    return;
  }
  centerMeButton(true);
  if (hasPlace({ lat: current_lat, lon: current_lon })) {
    // One move for pan and zoom: a zoom started during a pan would land half way.
    if (!view) showAt(current_lat, current_lon, 15);
    else if (view.zoom() < 15) view.setView(current_lat, current_lon, 17);
    else view.panTo(current_lat, current_lon);
  } else {
    readPositionOnce(
      (reading) => showAt(reading.latitude, reading.longitude, 17),
      () => {},
    );
  }
}

export function centerMeButton(on: boolean): void {
  centerMe = on;
  byId<HTMLImageElement>('gpsledonoff').src = on ? gpsOnPicture : gpsOffPicture;
}

export function showCenterMeButton(): void {
  setShown(byId('gpsonoff'), true);
}

/** The map view measures its area again; it was created while its panel was hidden. */
export function relayoutMap(): void {
  if (view) view.relayout();
  else void loadMap();
}

export function panMapTo(lat: number, lon: number): void {
  view?.panTo(lat, lon);
}

export function deleteMyOverlay(): void {
  for (const marker of MyMarkers) marker.hide();
  MyMarkers.length = 0;
}

export function CreateGPSMarker(lat: number, lon: number, accuracy: number): void {
  if (!view) return;
  const markerText = `Hola !! Ud. se encuentra aquí! En un radio de unos ${numberText(accuracy)} metros de este punto!`;
  const bubble = document.createElement('div');
  bubble.className = 'own-bubble';
  bubble.append(
    markerText,
    document.createElement('br'),
    document.createElement('br'),
    'Actualizado hace un momento...',
  );
  const marker = view.marker({
    lat,
    lon,
    picture: gpsOnPicture,
    size: [11, 11],
    anchor: [6, 5],
    stack: 99,
    title: `@ ${markerText}`,
    bubble,
  });
  marker.show();
  MyMarkers.push(marker);
}

export function CreateCircle(center: { lat: number; lon: number }, radius: number): void {
  accuracyCircle?.remove();
  accuracyCircle = view?.circle({
    center,
    radius,
    fillColor: '#1a80d2',
    fillOpacity: 0.09,
    strokeColor: '#1a80d2',
    strokeOpacity: 0.2,
    strokeWidth: 0,
  });
}
