// The map view: tiles, controls, markers and circles. The only module that touches the map
// library, so the rest of the app speaks in latitudes, longitudes and pixels.

import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import type { MapType } from '../core/config';
import type { Area } from '../core/geocoder';
import { prefersReducedMotion } from '../platform/motion';
import { text } from '../texts/localtext';

export interface LatLon {
  lat: number;
  lon: number;
}

export interface MarkerSpec {
  lat: number;
  lon: number;
  /** Picture address. */
  picture: string;
  /** Drawn size of the picture, in pixels. */
  size: [number, number];
  /** The point of the picture that lies on the position, from its top-left corner. */
  anchor: [number, number];
  /** Markers of a higher stacking order are drawn above those of a lower one. */
  stack: number;
  title?: string;
  /** Shown in a bubble over the marker when it is tapped. */
  bubble?: HTMLElement;
  onTap?: () => void;
}

export interface MapMarker {
  readonly position: LatLon;
  readonly shown: boolean;
  show(): void;
  hide(): void;
}

export interface CircleSpec {
  center: LatLon;
  /** Metres on the ground. */
  radius: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWidth: number;
}

export interface MapCircle {
  remove(): void;
}

export interface MapView {
  zoom(): number;
  center(): LatLon;
  setView(lat: number, lon: number, zoom: number): void;
  /** Moves the centre; the zoom stays. */
  panTo(lat: number, lon: number): void;
  fitArea(area: Area): void;
  /** Measures the map's area again, after it was hidden or resized. */
  relayout(): void;
  /** Takes the map off its area for good, with the work its layers still had queued. */
  remove(): void;
  /** Runs after each drag of the map by the user. */
  onDragEnd(run: () => void): void;
  /** Runs after every change of the visible area: drags, zooms, pans, re-layouts. */
  onViewChanged(run: () => void): void;
  /** True when the place lies in the visible area or within `border` pixels around it. */
  isNear(lat: number, lon: number, border: number): boolean;
  marker(spec: MarkerSpec): MapMarker;
  circle(spec: CircleSpec): MapCircle;
}

export interface MapViewOptions {
  types: readonly MapType[];
  /** Street-level viewer with {lat}, {lon} and {zoom}; empty: no such control. */
  streetViewUrl: string;
  minZoom: number;
  maxZoom: number;
}

function labels() {
  return { road: text('roadMap'), terrain: text('terrain'), street: text('streetView') };
}

/** The street-level address for a place; numbers only go into it, so it cannot be bent. */
export function streetViewAddress(template: string, lat: number, lon: number, zoom: number) {
  return template
    .replaceAll('{lat}', lat.toFixed(6))
    .replaceAll('{lon}', lon.toFixed(6))
    .replaceAll('{zoom}', String(Math.round(zoom)));
}

function streetViewControl(template: string, label: string): L.Control {
  const control = new L.Control({ position: 'topright' });
  control.onAdd = (map) => {
    const button = L.DomUtil.create('button', 'leaflet-bar map-streetview');
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', () => {
      const { lat, lng } = map.getCenter();
      window.open(streetViewAddress(template, lat, lng, map.getZoom()), '_blank', 'noopener');
    });
    return button;
  };
  return control;
}

/** The pane that holds markers of one stacking order, made on first use. */
function paneFor(map: L.Map, stack: number): string {
  const name = `stack${stack}`;
  if (!map.getPane(name)) {
    // Leaflet's own marker pane sits at 600, circles at 400 and bubbles at 700.
    const pane = map.createPane(name);
    pane.style.zIndex = String(500 + Math.max(0, Math.min(stack, 150)));
  }
  return name;
}

export function createMapView(element: HTMLElement, options: MapViewOptions): MapView {
  const still = prefersReducedMotion();
  const map = L.map(element, {
    zoomControl: false,
    // Asked for less motion: zooms, fades and glides jump straight to where they end.
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
  });
  const names = labels();
  const bases: Record<string, L.TileLayer> = {};
  for (const type of options.types) {
    bases[names[type.kind]] = L.tileLayer(type.url, {
      attribution: type.attribution,
      maxZoom: options.maxZoom,
      maxNativeZoom: type.maxNativeZoom,
      subdomains: 'abc',
    });
  }
  const first = Object.values(bases)[0];
  first?.addTo(map);
  map.attributionControl.setPrefix(false);
  L.control
    .zoom({ position: 'topleft', zoomInTitle: text('zoomIn'), zoomOutTitle: text('zoomOut') })
    .addTo(map);
  if (Object.keys(bases).length > 1) {
    const chooser = L.control.layers(bases, undefined, { position: 'topright', collapsed: true });
    chooser.addTo(map);
    const toggle = chooser.getContainer()?.querySelector('.leaflet-control-layers-toggle');
    toggle?.setAttribute('title', text('layers'));
    toggle?.setAttribute('aria-label', text('layers'));
  }
  if (options.streetViewUrl) streetViewControl(options.streetViewUrl, names.street).addTo(map);
  // The area also changes size without the panel being shown again: a phone turned on its side,
  // a keyboard opening. The map follows, keeping its centre.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => map.invalidateSize({ pan: true })).observe(element);
  }

  return {
    zoom: () => map.getZoom(),
    center() {
      const { lat, lng } = map.getCenter();
      return { lat, lon: lng };
    },
    setView: (lat, lon, zoom) =>
      void map.setView([lat, lon], zoom, { animate: !prefersReducedMotion() }),
    panTo: (lat, lon) => void map.panTo([lat, lon], { animate: !prefersReducedMotion() }),
    fitArea: (a) =>
      void map.fitBounds(
        [
          [a.south, a.west],
          [a.north, a.east],
        ],
        { animate: !prefersReducedMotion() },
      ),
    relayout: () => void map.invalidateSize({ pan: true }),
    remove: () => void map.remove(),
    onDragEnd: (run) => void map.on('dragend', run),
    onViewChanged: (run) => void map.on('moveend resize', run),
    isNear(lat, lon, border) {
      const point = map.latLngToContainerPoint([lat, lon]);
      const size = map.getSize();
      return (
        point.x >= -border &&
        point.y >= -border &&
        point.x <= size.x + border &&
        point.y <= size.y + border
      );
    },
    marker(spec) {
      const marker = L.marker([spec.lat, spec.lon], {
        icon: L.icon({
          iconUrl: spec.picture,
          iconSize: spec.size,
          iconAnchor: spec.anchor,
          popupAnchor: [0, -spec.anchor[1]],
        }),
        pane: paneFor(map, spec.stack),
        title: spec.title ?? '',
        alt: spec.title ?? '',
        riseOnHover: false,
      });
      if (spec.bubble) {
        marker.bindPopup(spec.bubble);
        marker.on('popupopen', (event) => {
          const close = event.popup.getElement()?.querySelector('.leaflet-popup-close-button');
          close?.setAttribute('aria-label', text('close'));
        });
      }
      if (spec.onTap) marker.on('click', spec.onTap);
      return {
        position: { lat: spec.lat, lon: spec.lon },
        get shown() {
          return map.hasLayer(marker);
        },
        show: () => void (map.hasLayer(marker) || marker.addTo(map)),
        hide: () => void marker.remove(),
      };
    },
    circle(spec) {
      const circle = L.circle([spec.center.lat, spec.center.lon], {
        radius: spec.radius,
        fillColor: spec.fillColor,
        fillOpacity: spec.fillOpacity,
        color: spec.strokeColor,
        opacity: spec.strokeOpacity,
        weight: spec.strokeWidth,
        interactive: false,
      }).addTo(map);
      return { remove: () => void circle.remove() };
    },
  };
}
