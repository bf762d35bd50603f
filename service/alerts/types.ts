// The store the sender's suite drives the domain over, under the name it had before the records
// and the ports had files of their own.
export type { Store } from './ports';
