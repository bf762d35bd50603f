// Identities and tokens: 128 random bits each, never derived from a counter or the clock.

import { hash, randomBytes } from 'node:crypto';

/** 22 characters of base64url. */
export function randomToken(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The store keeps only a digest of each device identity: the identity is the device's bearer secret,
 * and a copy of the database must not let anyone speak for a device.
 */
export function identityDigest(identity: string): string {
  // Every request of a phone with an alert on digests its identity: the one-shot form makes no
  // hash object for it.
  return hash('sha256', identity, 'hex');
}
