// A phone that has been set up: its first start is behind it (an identity and the row counter are
// stored) and the person has filled in the configuration screen. A test names only the stored
// values it is about; the rest is this device, idle.

import { startApp } from './boot';
import type { FakeOptions } from './fake-platform';

/** What the set-up device's store holds: one recipient, a name and message, sharing publicly. */
export const STORED_DEVICE: Readonly<Record<string, string>> = {
  SOSID: 'dev-1',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  SOSEmails: 'a@x.io',
  Orvella: 'Ana',
  SOSMessage: 'Help',
  SOSPublicOnMap: '1',
};

/** The set-up device's store with `changes` over it; keys of the app's own beyond the settings too. */
export function storedDevice(changes: Record<string, string> = {}): Record<string, string> {
  return { ...STORED_DEVICE, ...changes };
}

/** Starts the app, as the entry events do, on the set-up device with `changes` to its store. */
export function startDevice(
  changes: Record<string, string> = {},
  options: Omit<FakeOptions, 'stored'> = {},
) {
  return startApp({ ...options, stored: storedDevice(changes) });
}
