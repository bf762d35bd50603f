// Which map tile shows a place, and where in a small square box to draw it: arithmetic only, so
// the address search can draw its pictures without the map library.

/** A tile picture around a place: the tile's address and where to draw it in a square box. */
export function tilePicture(template: string, lat: number, lon: number, zoom: number, box: number) {
  const n = 2 ** zoom;
  const rad = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const fx = ((lon + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  const x = Math.min(n - 1, Math.max(0, Math.floor(fx)));
  const y = Math.min(n - 1, Math.max(0, Math.floor(fy)));
  // Put the place in the middle of the box, but never show past the tile's edge.
  const clamp = (v: number) => Math.round(Math.min(0, Math.max(box - 256, v)));
  return {
    url: template
      .replace('{s}', 'a')
      .replace('{z}', String(zoom))
      .replace('{x}', String(x))
      .replace('{y}', String(y)),
    left: clamp(box / 2 - (fx - x) * 256),
    top: clamp(box / 2 - (fy - y) * 256),
  };
}
