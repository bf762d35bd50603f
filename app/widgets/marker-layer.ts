// A marker layer: its markers are on the map only while the zoom lies in their range and they lie
// in view or near it, so a map with many markers stays quick to drag on a slow phone.

import type { MapMarker, MapView } from './mapview';

export interface MarkerLayerOptions {
  minZoom: number;
  maxZoom: number;
  /** Markers this many pixels outside the visible area are kept on the map too. */
  border: number;
}

export interface MarkerLayer {
  readonly view: MapView;
  /** Adds a marker for a zoom range; it is judged again at the next change of the view. */
  add(marker: MapMarker, minZoom?: number, maxZoom?: number): void;
  readonly count: number;
  refresh(): void;
}

export const DEFAULT_LAYER: MarkerLayerOptions = { minZoom: 0, maxZoom: 19, border: 100 };

export function createMarkerLayer(
  view: MapView,
  options: MarkerLayerOptions = DEFAULT_LAYER,
): MarkerLayer {
  const entries: { marker: MapMarker; minZoom: number; maxZoom: number }[] = [];
  const refresh = () => {
    const zoom = view.zoom();
    for (const { marker, minZoom, maxZoom } of entries) {
      const wanted =
        zoom >= minZoom &&
        zoom <= maxZoom &&
        view.isNear(marker.position.lat, marker.position.lon, options.border);
      if (wanted) marker.show();
      else marker.hide();
    }
  };
  view.onViewChanged(refresh);
  return {
    view,
    add(marker, minZoom = options.minZoom, maxZoom = options.maxZoom) {
      entries.push({ marker, minZoom, maxZoom });
    },
    get count() {
      return entries.length;
    },
    refresh,
  };
}
