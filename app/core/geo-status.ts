// The outcomes of an address search, as the alert service reports them and the app shows them.

export const STATUS_WORDS = [
  'OK',
  'ZERO_RESULTS',
  'OVER_QUERY_LIMIT',
  'REQUEST_DENIED',
  'INVALID_REQUEST',
  'UNKNOWN_ERROR',
] as const;

export type GeoStatus = (typeof STATUS_WORDS)[number];
