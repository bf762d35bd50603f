// Alert controller: raising an alert, the updates while it is active, ending it, and the identity
// check at the end of the start.

/** The tap on the panic button. */
export function pushSOSButton(): void {}

/** Checks the device identity at the end of the start. */
export function checkSOSId(): void {}
