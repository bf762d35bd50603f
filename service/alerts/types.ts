// The store's port under its older path, which the sender's suite still imports; everything else
// imports `ports.ts` and `records.ts`.
export type { Store } from './ports';
