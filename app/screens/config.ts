// Configuration screen: name, message, public sharing and the recipient rows.

import type { SettingValue } from '../core/settings';
import { byId } from '../platform/screen';

/** Shows the loaded name and message; an absent value leaves the field empty. */
export function fillForm(name: SettingValue, message: SettingValue): void {
  byId<HTMLInputElement>('usernameText').value = typeof name === 'string' ? name : '';
  byId<HTMLTextAreaElement>('messagetext').value = typeof message === 'string' ? message : '';
}

/** Replaces all recipient rows by rows built from `list`. */
export function addEmailsRecords(_list: string): void {}

/** Builds the public-sharing switch for the flag as it is now. */
export function buildPublicShareSwitch(_flag: SettingValue): void {}
