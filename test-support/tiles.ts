// A stand-in for the map tile servers: any {z}/{x}/{y}.png address on a tile host gets one tile
// picture in their format.

import { Resvg } from '@resvg/resvg-js';

/** A tile address on any host but this machine. */
export const TILE_ADDRESS = /^https?:\/\/(?!localhost[:/])[^/]+\/(?:.*\/)?\d+\/\d+\/\d+\.png$/;

let tile: Buffer | undefined;

/** A 256 px tile in the tile servers' format: a PNG of pale land with a street grid. */
export function standInTile(): Buffer {
  tile ??= new Resvg(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
      '<rect width="256" height="256" fill="#efe9e1"/>' +
      '<path d="M0 64H256M0 192H256M64 0V256M192 0V256" stroke="#ffffff" stroke-width="8"/>' +
      '<path d="M0 128H256M128 0V256" stroke="#f7d38a" stroke-width="12"/></svg>',
  )
    .render()
    .asPng();
  return tile;
}
