// Contacts who agreed, on the configuration screen: each saved recipient's state under its row, and
// the control that invites them, with what it does and what came of it below.

import { type ContactState, type ContactStatus, listedRecipients } from '../../common/protocol';
import { byId, setDescribedBy } from '../platform/screen';
import { type TextKey, text } from '../texts/localtext';

const STATE_TEXT: Readonly<Record<ContactState, TextKey>> = {
  agreed: 'contactAgreed',
  invited: 'contactInvited',
  declined: 'contactDeclined',
  'not-asked': 'contactNotAsked',
};

const STATE_PREFIX = 'contactstate-';

/** The one address a row holds, in the form the states are matched by; null for none or several. */
function rowAddress(field: HTMLInputElement): string | null {
  const addresses = listedRecipients(field.value);
  return addresses.length === 1 ? (addresses[0] as string).toLowerCase() : null;
}

function setRowState(row: HTMLElement, field: HTMLInputElement, state: ContactState | null): void {
  const id = `${STATE_PREFIX}${row.id.slice(row.id.indexOf('-') + 1)}`;
  let line = row.querySelector<HTMLElement>('.contactState');
  if (state === null) {
    line?.remove();
    setDescribedBy(field, id, false);
    return;
  }
  if (!line) {
    line = document.createElement('span');
    line.className = 'contactState';
    line.id = id;
    row.append(line);
  }
  line.dataset.state = state;
  line.textContent = text(STATE_TEXT[state]);
  // The field's description says the state, so a screen reader hears it with the address.
  setDescribedBy(field, id, true);
}

/**
 * Shows, under each row, the state the service gave for its address, when that address is in the
 * saved list `saved`: a row typed and not yet saved, or one the service said nothing of, shows none.
 */
export function showContactStates(states: readonly ContactStatus[] | null, saved: string): void {
  const byAddress = new Map(
    (states ?? []).map((status) => [status.address.trim().toLowerCase(), status.state]),
  );
  const savedAddresses = new Set(listedRecipients(saved).map((address) => address.toLowerCase()));
  for (const row of Array.from(byId('emails').querySelectorAll<HTMLElement>('.email'))) {
    const field = row.querySelector('input');
    if (!field) continue;
    const address = rowAddress(field);
    const state = address !== null && savedAddresses.has(address) ? byAddress.get(address) : null;
    setRowState(row, field, state ?? null);
  }
}

export interface InviteLook {
  /** Why the control cannot be used now; null when it can. */
  blocked: TextKey | null;
  /** True while an invitation request is out. */
  busy: boolean;
  /** What the last invitation came to ("" for nothing to say). */
  said: string;
}

/** The invite control, its line of what it does, and the line of why it waits or what came of it. */
export function drawInvite(look: InviteLook): void {
  const control = byId('invitecontacts');
  control.textContent = text('inviteContacts');
  byId('invitehint').textContent = text('inviteHint');
  // Still focusable while it cannot be used, so a screen reader reaches it and hears why.
  if (look.blocked !== null || look.busy) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
  if (look.busy) control.setAttribute('aria-busy', 'true');
  else control.removeAttribute('aria-busy');
  const status = byId('invitestatus');
  const said =
    look.blocked !== null ? text(look.blocked) : look.busy ? text('inviteSending') : look.said;
  // Left in place when empty: a live line that comes and goes is not always read out.
  if (status.textContent !== said) status.textContent = said;
}

/** Taps on the invite control; and a row edited loses its state until its address is saved. */
export function wireContacts(invite: () => void): void {
  byId('invitecontacts').addEventListener('click', invite);
  byId('emails').addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    const row = field.closest<HTMLElement>('.email');
    if (row) setRowState(row, field, null);
  });
}
