// Address search: the search field above the map and its suggestion list.

/** Sets up the suggestion list on the address field. */
export function setupAddressSuggestions(): void {}
