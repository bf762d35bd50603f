// The address search as the app asks for it and the service answers it (always HTTP 200, JSON):
//   GET /api/geo/search?q=   SearchReply
//   GET /api/geo/suggest?q=  SuggestReply

/** The outcomes of an address search, as the service reports them and the app shows them. */
export const STATUS_WORDS = [
  'OK',
  'ZERO_RESULTS',
  'OVER_QUERY_LIMIT',
  'REQUEST_DENIED',
  'INVALID_REQUEST',
  'UNKNOWN_ERROR',
] as const;

export type GeoStatus = (typeof STATUS_WORDS)[number];

/** An area in degrees. */
export interface Viewport {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface GeoPlace {
  lat: number;
  lon: number;
  /** The address as the geocoder writes it; plain text. */
  formatted: string;
  viewport: Viewport;
}

export interface SearchReply {
  status: GeoStatus;
  results: GeoPlace[];
}

export interface SuggestReply {
  status: GeoStatus;
  suggestions: GeoPlace[];
}
