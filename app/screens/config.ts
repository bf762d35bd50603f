// Configuration screen: name, message, public sharing and the recipient rows. Every change is
// written at once; there is no save button.

import './config.css';
import { listedRecipients, MAX_ADDRESS, MAX_RECIPIENTS } from '../../common/protocol';
import {
  assignSetting,
  currentSettings,
  equalsNumber,
  type SettingValue,
  writeSetting,
} from '../core/settings';
import { Left } from '../core/strings';
import delEmailPicture from '../img/delEmail.png';
import knobPicture from '../img/switch/iphone_switch.png';
import containerOffPicture from '../img/switch/iphone_switch_container_off.png';
import containerOnPicture from '../img/switch/iphone_switch_container_on.png';
import { byId, setDescribedBy, setPlaceholder, setShown } from '../platform/screen';
import { text } from '../texts/localtext';
import { showMessage } from '../widgets/dialogs';
import { buildSwitch } from '../widgets/switch';
import { setHeight } from './shell';

const ROW_PREFIX = 'email-';
const FIELD_PREFIX = 'emailtext-';

/** Shows the loaded name and message; an absent value leaves the field empty. */
export function fillForm(name: SettingValue, message: SettingValue): void {
  byId<HTMLInputElement>('usernameText').value = typeof name === 'string' ? name : '';
  byId<HTMLTextAreaElement>('messagetext').value = typeof message === 'string' ? message : '';
}

function rowFields(): HTMLInputElement[] {
  return Array.from(byId('emails').querySelectorAll<HTMLInputElement>(`[id^="${FIELD_PREFIX}"]`));
}

/** The recipient list: non-empty addresses, last row first, joined by "," as typed. */
export function readEmails(): string {
  let list = '';
  for (const field of rowFields()) {
    if (field.value !== '') list = `${field.value},${list}`;
  }
  if (list !== '') list = Left(list, Array.from(list).length - 1);
  return list;
}

const recipientsSaved: (() => void)[] = [];

/** Runs `listener` after every save that changed the recipient list. */
export function onRecipientsSaved(listener: () => void): void {
  recipientsSaved.push(listener);
}

export function saveValueFields(): void {
  const before = currentSettings().SOSEmails;
  writeSetting('Orvella', byId<HTMLInputElement>('usernameText').value);
  writeSetting('SOSMessage', byId<HTMLTextAreaElement>('messagetext').value);
  const list = readEmails();
  writeSetting('SOSEmails', list);
  showRecipientLimit();
  if (list !== before) for (const listener of recipientsSaved) listener();
}

/** The addresses of a list that the service does not alert: those past the first `MAX_RECIPIENTS`. */
export function recipientsNotAlerted(list: string): string[] {
  return listedRecipients(list).slice(MAX_RECIPIENTS);
}

function recipientRows(): HTMLElement[] {
  return Array.from(byId('emails').querySelectorAll<HTMLElement>(`[id^="${ROW_PREFIX}"]`));
}

/**
 * Names each address field by its place on the screen ("Recipient 2"), so a screen reader tells
 * the rows apart; the group around them carries the label above the list.
 */
export function nameRecipientRows(): void {
  rowFields().forEach((field, i) => {
    field.setAttribute('aria-label', text('recipientRow').replace('NNNN', String(i + 1)));
  });
}

/**
 * The limit line and the add control, for the rows on the screen and the list that alerts carry
 * now (right after a start that is the stored list, in the rows' own order; after a save, the
 * rows last first).
 */
export function showRecipientLimit(): void {
  const rows = recipientRows();
  const { SOSEmails } = currentSettings();
  const list = typeof SOSEmails === 'string' ? SOSEmails : '';
  const left = recipientsNotAlerted(list);
  const leftKeys = new Set(left.map((address) => address.toLowerCase()));
  for (const row of rows) {
    const field = row.querySelector('input');
    const notAlerted =
      field !== null &&
      listedRecipients(field.value).some((part) => leftKeys.has(part.toLowerCase()));
    row.classList.toggle('notAlerted', notAlerted);
    if (field) setDescribedBy(field, 'recipientLimit', notAlerted);
  }
  const full = rows.length >= MAX_RECIPIENTS;
  const add = byId('addEmail');
  if (full) add.setAttribute('aria-disabled', 'true');
  else add.removeAttribute('aria-disabled');
  const line = byId('recipientLimit');
  // Addresses are what the user typed: they go on the screen as plain text only.
  line.textContent =
    left.length > 0
      ? text('recipientsNotAlerted').replace('LLLL', () => left.join(', '))
      : text('recipientLimit');
  setShown(line, full || left.length > 0);
}

/** True when the address is plausible (or empty). Positions count characters. */
export function isPlausibleEmail(value: string): boolean {
  if (value === '') return true;
  const chars = Array.from(value);
  const a = chars.indexOf('@');
  const d = chars.lastIndexOf('.');
  const l = chars.length - 1;
  // Endings of any length from two: .info, .name and .online are as real as .es.
  return !(a < 1 || d - a < 2 || l - d < 2);
}

/** The plausibility check; an implausible address is still saved by the caller afterwards. */
export async function emailvalidation(field: HTMLInputElement): Promise<void> {
  if (isPlausibleEmail(field.value)) return;
  field.focus();
  await showMessage(text('badEmail'));
}

function wireRecipientField(field: HTMLInputElement): void {
  field.addEventListener('change', async () => {
    await emailvalidation(field);
    saveValueFields();
  });
}

function appendRow(number: number, value: string, deletable: boolean): void {
  const row = document.createElement('div');
  row.id = `${ROW_PREFIX}${number}`;
  row.className = 'email';
  const field = document.createElement('input');
  field.id = `${FIELD_PREFIX}${number}`;
  field.type = 'text';
  // A plain text field keeps what was typed; the hints still bring up the e-mail keyboard.
  field.inputMode = 'email';
  field.autocomplete = 'email';
  field.spellcheck = false;
  field.setAttribute('autocapitalize', 'off');
  // The service takes addresses of up to this length; it also bounds the longest request.
  field.maxLength = MAX_ADDRESS;
  field.value = value;
  setPlaceholder(field, text('emailText'));
  wireRecipientField(field);
  row.append(field);
  if (deletable) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'delEmail';
    const name = () => `${text('removeRecipient')} ${field.value}`.trim();
    remove.setAttribute('aria-label', name());
    field.addEventListener('input', () => remove.setAttribute('aria-label', name()));
    const picture = document.createElement('img');
    picture.src = delEmailPicture;
    picture.alt = '';
    picture.width = 28;
    picture.height = 29;
    remove.append(picture);
    remove.addEventListener('click', () => delEmail(number));
    row.append(remove);
  }
  byId('emails').append(row);
}

/** Replaces all recipient rows by rows built from `list`. */
export function addEmailsRecords(list: string): void {
  byId('emails').replaceChildren();
  list.split(',').forEach((part, number) => {
    appendRow(number, part, number > 0);
  });
  nameRecipientRows();
  showRecipientLimit();
  setHeight();
}

function counterValue(): number {
  const { SOSEmailNumber } = currentSettings();
  const n = Number(SOSEmailNumber);
  return Number.isFinite(n) && SOSEmailNumber !== null ? n : 1;
}

/** Appends an empty row with the next free number; saves nothing. Stops at `MAX_RECIPIENTS` rows. */
export function addEmail(): void {
  if (recipientRows().length >= MAX_RECIPIENTS) return;
  let number = counterValue() + 1;
  while (document.getElementById(`${ROW_PREFIX}${number}`)) number++;
  assignSetting('SOSEmailNumber', number);
  appendRow(number, '', true);
  nameRecipientRows();
  showRecipientLimit();
  setHeight();
  byId(`${FIELD_PREFIX}${number}`).focus();
}

export function delEmail(number: number): void {
  const row = document.getElementById(`${ROW_PREFIX}${number}`);
  // Focus stays in the list rather than falling back to the page.
  const after = row?.nextElementSibling ?? row?.previousElementSibling;
  row?.remove();
  nameRecipientRows();
  const next = after?.querySelector('input') ?? byId('addEmail');
  next.focus();
  saveValueFields();
  setHeight();
}

const KNOB_ON_PX = 0;
const KNOB_OFF_PX = -53;

/** Builds the public-sharing switch for the flag as it is now. */
export function buildPublicShareSwitch(flag: SettingValue): void {
  const builtOn = equalsNumber(flag, 1);
  buildSwitch(byId('publicShareButton'), {
    on: builtOn,
    knob: knobPicture,
    // One look per state, however the switch was built: an "on" drawn on the grey track reads as off.
    container: (on) => (on ? containerOnPicture : containerOffPicture),
    knobOffset: (on) => (on ? KNOB_ON_PX : KNOB_OFF_PX),
    labelledBy: 'publicShareLabel',
    changed: (on) => writeSetting('SOSPublicOnMap', on ? 1 : 0),
  });
}

export function wireConfigScreen(): void {
  byId('usernameText').addEventListener('change', saveValueFields);
  byId('messagetext').addEventListener('change', saveValueFields);
  wireRecipientField(byId<HTMLInputElement>(`${FIELD_PREFIX}1`));
  byId('addEmail').addEventListener('click', addEmail);
}
