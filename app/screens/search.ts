// Address search: the search field above the map and its suggestion list.

import { mapKey, mapTypes, serviceBase } from '../core/config';
import { type Place, suggestAddresses } from '../core/geocoder';
import { roundHalfUp } from '../core/numbers';
import redstarPicture from '../img/redstar.png';
import { byId } from '../platform/screen';
import { showMessage } from '../widgets/dialogs';
import type { MarkerLayer } from '../widgets/marker-layer';
import { syncPlaceholder } from '../widgets/placeholder';
import { attachSuggestions } from '../widgets/suggestions';
import { tilePicture } from '../widgets/tile-picture';
import { AddressLayer, centerMeButton, geocoder, mapView, panMapTo } from './map';

const PICTURE_ZOOM = 15;

/** The text a chosen suggestion put into the field, until the user types again. */
let chosenText: string | null = null;

function field(): HTMLInputElement {
  return byId<HTMLInputElement>('address');
}

/** Sets up the suggestion list on the address field, and the field's own controls. */
export function setupAddressSuggestions(): void {
  const address = field();
  // "change" is the browser's committed change: the text differs and the field was left or
  // the entry confirmed. A text that a chosen suggestion put in is not the user's change, so
  // leaving the field after choosing searches nothing.
  address.addEventListener('input', () => {
    chosenText = null;
  });
  address.addEventListener('change', () => {
    const chosen = chosenText;
    chosenText = null;
    if (address.value !== chosen) geocodeAddress();
  });
  document
    .querySelector<HTMLElement>('#map_panel .searchchannelclear')
    ?.addEventListener('click', clearSearchAddressBox);
  // The bar around the field, a band a finger can hit, hands its taps to the field.
  byId('searchbar').addEventListener('click', (event) => {
    if (event.target === event.currentTarget) address.focus();
  });
  const tiles = mapTypes[0]?.url ?? '';
  attachSuggestions<Place>(address, {
    minChars: 3,
    cacheSize: 50,
    width: 300,
    pictureSize: 80,
    maxHeight: 260,
    pauseMs: 150,
    fetch: (typed) => suggestAddresses(serviceBase(), typed, mapKey),
    label: (place) => place.formatted,
    picture: (place) => tilePicture(tiles, place.lat, place.lon, PICTURE_ZOOM, 80),
    choose: chooseSuggestion,
  });
}

function chooseSuggestion(place: Place): void {
  mapView()?.fitArea(place.viewport);
  const address = field();
  address.value = place.formatted;
  chosenText = place.formatted;
  syncPlaceholder(address);
}

export function geocodeAddress(): void {
  const address = field().value;
  centerMeButton(false);
  if (!geocoder || !AddressLayer) return;
  const layer = AddressLayer;
  void geocoder.geocode(address).then((answer) => {
    const first = answer.results[0];
    if (answer.status === 'OK' && first) {
      CreateAddressMarker(layer, redstarPicture, 33, 39, first.lat, first.lon, first.formatted);
      panMapTo(first.lat, first.lon);
    } else {
      void showMessage(`No hemos encontrado esta dirección debido a que ${answer.status}`);
    }
  });
}

export function CreateAddressMarker(
  layer: MarkerLayer,
  picture: string,
  width: number,
  height: number,
  lat: number,
  lon: number,
  markerText: string,
): void {
  const marker = layer.view.marker({
    lat,
    lon,
    picture,
    size: [width, height],
    anchor: [roundHalfUp(width / 2), height],
    stack: 100,
    onTap: () => void showMessage(markerText),
  });
  marker.show();
  layer.add(marker, 0, 19);
}

export function clearSearchAddressBox(): void {
  const address = field();
  if (address.value === '') return;
  address.value = '';
  syncPlaceholder(address);
}
