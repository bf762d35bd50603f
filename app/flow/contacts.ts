// Contacts who agreed: what the configuration screen asks the service of the recipients' states,
// and the invitations the person sends from it. Nothing here runs on the alert path: an alert
// never waits on these requests, and their failures never stop the person editing.

import { type ContactStatus, listedRecipients } from '../../common/protocol';
import { askContactStates, type ContactsOutcome, sendInviteContacts } from '../core/protocol';
import { currentSettings, hasUsableIdentity } from '../core/settings';
import { onRecipientsSaved } from '../screens/config';
import { drawInvite, showContactStates, wireContacts } from '../screens/contacts';
import { configShown, onConfigShown } from '../screens/shell';
import { currentLanguage, type TextKey, text } from '../texts/localtext';

/** The states the service gave last, for the list that was saved then (null: none known). */
let known: ContactStatus[] | null = null;
/** The addresses of the list last asked about, whatever their order. */
let askedFor = '';

/** Each request numbered, so that an older reply never draws over a newer one's. */
let asked = 0;
let inviting = false;
/** What the last invitation came to, looked up afresh in the language of each drawing. */
let said: () => string = () => '';

/** A list's addresses as a set: every save stores the rows last first, which changes no state. */
function addressSet(list: string): string {
  return listedRecipients(list)
    .map((address) => address.toLowerCase())
    .sort()
    .join(',');
}

function savedList(): string {
  const { SOSEmails } = currentSettings();
  return typeof SOSEmails === 'string' ? SOSEmails : '';
}

function blockedBy(): TextKey | null {
  if (!hasUsableIdentity()) return 'inviteNeedsIdentity';
  if (listedRecipients(savedList()).length === 0) return 'inviteNeedsRecipient';
  return null;
}

function draw(): void {
  showContactStates(known, savedList());
  drawInvite({ blocked: blockedBy(), busy: inviting, said: said() });
}

/**
 * Reads the states of the saved recipients, when the phone has an identity and recipients. A
 * refusal or a lost request shows no state at all: the service is not asked again until the
 * screen is shown again or the list changes.
 */
export function readContactStates(): void {
  draw();
  if (blockedBy() !== null) return;
  const ticket = ++asked;
  askedFor = addressSet(savedList());
  void askContactStates({ sosid: currentSettings().SOSID, emails: savedList() }).then((outcome) => {
    if (ticket !== asked) return;
    known = outcome.ok ? outcome.contacts : null;
    draw();
  });
}

function failureText(outcome: Exclude<ContactsOutcome, { ok: true }>): () => string {
  const { reason, status } = outcome;
  if (outcome.kind === 'lost' || (status !== null && status >= 500))
    return () => text('inviteLost');
  if (status === 404) return () => text('inviteUnknownIdentity');
  // The service's own words, as plain text: they are its reason, not ours to translate.
  if (reason !== null) return () => text('inviteRefused').replace('RRRR', () => reason);
  return () => text('inviteRefusedPlain');
}

/** "Tell my contacts": invites the saved recipients not yet asked, then shows every state. */
export function inviteContacts(): void {
  if (inviting) return;
  if (blockedBy() !== null) {
    draw();
    return;
  }
  const settings = currentSettings();
  inviting = true;
  said = () => '';
  const ticket = ++asked;
  draw();
  void sendInviteContacts({
    sosid: settings.SOSID,
    emails: savedList(),
    username: settings.Orvella,
    lang: currentLanguage(),
  }).then((outcome) => {
    inviting = false;
    if (outcome.ok) {
      said = () => text('inviteDone');
      if (ticket === asked) known = outcome.contacts;
    } else {
      said = failureText(outcome);
    }
    draw();
  });
}

/** The phone's identity has come: the control may be used now, and the states read. */
export function identityArrived(): void {
  if (configShown()) readContactStates();
  else draw();
}

/** Reads the states whenever the configuration screen is shown or the recipient list is saved. */
export function watchContacts(): void {
  wireContacts(inviteContacts);
  onConfigShown(readContactStates);
  onRecipientsSaved(() => {
    if (addressSet(savedList()) === askedFor) {
      draw();
      return;
    }
    said = () => '';
    readContactStates();
  });
}
