// The seven persisted settings and their in-memory copies. A copy holds a text or a number as
// last loaded or assigned; `null` when the store does not hold the key (absent), `undefined` before
// the settings have been loaded (not loaded). The two go out differently in requests.

import { storageRead, storageWrite } from '../platform/storage';

export type SettingValue = string | number | null | undefined;

export type SettingKey =
  | 'SOSStatus'
  | 'SOSEmails'
  | 'SOSPublicOnMap'
  | 'SOSMessage'
  | 'Orvella'
  | 'SOSID'
  | 'SOSEmailNumber';

export const SETTING_KEYS: readonly SettingKey[] = [
  'SOSStatus',
  'SOSEmails',
  'SOSPublicOnMap',
  'SOSMessage',
  'Orvella',
  'SOSID',
  'SOSEmailNumber',
];

/** What a first start stores for each key the store does not hold yet. `SOSID` has none. */
export const FIRST_START_DEFAULTS: Readonly<Partial<Record<SettingKey, string>>> = {
  SOSStatus: '1',
  SOSEmails: '',
  // Private until the person chooses otherwise: a public map may be read by the very danger
  // they are alerting about.
  SOSPublicOnMap: '0',
  SOSMessage: '',
  Orvella: '',
  SOSEmailNumber: '1',
};

export let SOSStatus: SettingValue;
export let SOSEmails: SettingValue = '';
export let SOSPublicOnMap: SettingValue = 0;
export let SOSMessage: SettingValue;
export let Orvella: SettingValue;
export let SOSID: SettingValue;
export let SOSEmailNumber: SettingValue = 1;

/** Sets the in-memory copy only; `writeSetting` also stores it. */
export function assignSetting(key: SettingKey, value: SettingValue): void {
  switch (key) {
    case 'SOSStatus':
      SOSStatus = value;
      break;
    case 'SOSEmails':
      SOSEmails = value;
      break;
    case 'SOSPublicOnMap':
      SOSPublicOnMap = value;
      break;
    case 'SOSMessage':
      SOSMessage = value;
      break;
    case 'Orvella':
      Orvella = value;
      break;
    case 'SOSID':
      SOSID = value;
      break;
    case 'SOSEmailNumber':
      SOSEmailNumber = value;
      break;
  }
}

/** The stored text of `key`, or null when it was never written. */
export function readSetting(key: SettingKey): string | null {
  return storageRead(key);
}

/** Stores `value` as text under `key` and makes the in-memory copy agree. */
export function writeSetting(key: SettingKey, value: string | number): void {
  storageWrite(key, typeof value === 'number' ? String(value) : value);
  assignSetting(key, value);
}

/**
 * Compares a setting with a number by value: "1" equals 1, the empty text and a text of blanks
 * equal 0, and an absent or not-loaded value equals no number.
 */
export function equalsNumber(value: SettingValue, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return Number(value) === n;
  return false;
}

/** The in-memory copies as they stand at this moment: what requests, mails and screens are built from. */
export function currentSettings(): Readonly<Record<SettingKey, SettingValue>> {
  return { SOSStatus, SOSEmails, SOSPublicOnMap, SOSMessage, Orvella, SOSID, SOSEmailNumber };
}

/**
 * An alert is active while `SOSStatus` is 0: the number, "0", the empty text or blanks. Anything
 * else, not loaded too, is idle.
 */
export function isAlertActive(): boolean {
  return equalsNumber(SOSStatus, 0);
}

/** A zero identity: 0, the empty text, blanks or a text reading as 0. An absent one is not zero. */
export function identityIsZero(): boolean {
  return equalsNumber(SOSID, 0);
}

/** True when `SOSID` holds an identity the service can know: present, loaded and not zero. */
export function hasUsableIdentity(): boolean {
  return (typeof SOSID === 'string' || typeof SOSID === 'number') && !identityIsZero();
}

/**
 * Takes an identity a `createNewID` reply gave in `lastID`, unless a usable one is held already:
 * that one may be what an open alert is reached by, and a late reply must not cut it off.
 */
export function storeIdentity(identity: string): void {
  if (hasUsableIdentity()) return;
  writeSetting('SOSID', identity);
}
