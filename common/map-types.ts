// The map types an app build offers, from its build settings (VITE_TILE_URL and the like).

/** An http(s) address template, or empty when the setting is empty or not an http(s) address. */
export function addressTemplate(value: string | undefined, fallback: string): string {
  const chosen = (value ?? fallback).trim();
  return /^https?:\/\//i.test(chosen) ? chosen : '';
}

export interface MapType {
  /** Which label the map-type chooser shows for it. */
  kind: 'road' | 'terrain';
  /** Tile address with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  attribution: string;
  /** Deepest zoom the tile server draws; deeper zooms enlarge its tiles. */
  maxNativeZoom: number;
}

/**
 * The road map, always offered, and the other map types whose address is set, from the build
 * settings. The build reads it too, so that the security policy of the served app allows these
 * tile hosts.
 */
export function mapTypesFrom(env: Partial<Record<string, string>>): MapType[] {
  return [
    {
      kind: 'road' as const,
      url:
        addressTemplate(env.VITE_TILE_URL, '') || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: env.VITE_TILE_ATTRIBUTION ?? '© OpenStreetMap contributors',
      maxNativeZoom: 19,
    },
    {
      kind: 'terrain' as const,
      url: addressTemplate(
        env.VITE_TERRAIN_TILE_URL,
        'https://tile.opentopomap.org/{z}/{x}/{y}.png',
      ),
      attribution:
        env.VITE_TERRAIN_TILE_ATTRIBUTION ??
        'Map data: © OpenStreetMap contributors, SRTM | Map style: © OpenTopoMap (CC-BY-SA)',
      maxNativeZoom: 17,
    },
  ].filter((type) => type.url !== '');
}
