// Position tracker: the position fix that every alert request carries.

export const current_lat = 0;
export const current_lon = 0;
export const current_accuracy = 0;

/** Starts the position watch. */
export function initializeGPS(): void {}
