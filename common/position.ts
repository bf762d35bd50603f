// Where the phone is, as the app holds its fix and sends it in every alert request, and as the
// service stores it: degrees, and the radius in metres the position is good to.

export interface Position {
  lat: number;
  lon: number;
  acc: number;
}

/**
 * The app holds 0, 0, 0 while it has no fix (no reading accepted yet, or the last one too coarse)
 * and sends it so: the service reads exactly that as "no position", and stores none.
 */
export function hasFix(position: Position): boolean {
  return position.lat !== 0 || position.lon !== 0 || position.acc !== 0;
}

/**
 * What the phone's own screens and mails take for a place to show: a fix at 0, 0 shows none,
 * whatever its accuracy. The first reading within the gate is taken even there, so the app can
 * hold (and send) 0, 0 with an accuracy, which the service does store.
 */
export function hasPlace(position: Pick<Position, 'lat' | 'lon'>): boolean {
  return position.lat !== 0 || position.lon !== 0;
}
