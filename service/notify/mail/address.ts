// Which typed recipients the mail channel can reach, and the one canonical form each is counted,
// de-duplicated, stopped and sent under. A recipient is a single plain mailbox, local@domain, and
// nothing else: a display name, a group ("x:a@b"), a comment, a route, a quoted or non-ASCII local
// part or a domain literal are all forms that mail libraries read differently from how a person
// (or our limits) would, so they are kept on the alert as typed and never mailed.

import { domainToASCII } from 'node:url';

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
/** RFC 5322 atext: the characters of a dot-atom. */
const ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** The canonical mailbox of a typed recipient; null when it is not one plain mailbox. */
export function mailboxOf(typed: string): string | null {
  if (typed.length > MAX_ADDRESS) return null;
  const at = typed.lastIndexOf('@');
  if (at <= 0 || at !== typed.indexOf('@')) return null;
  const local = typed.slice(0, at);
  const domainTyped = typed.slice(at + 1);
  if (local.length > MAX_LOCAL || !local.split('.').every((atom) => ATOM.test(atom))) return null;
  // IDN to its ASCII form; anything that is no host name comes back empty.
  if (!/^[^\s[\]()<>@,;:\\"]+$/u.test(domainTyped)) return null;
  const domain = domainToASCII(domainTyped).toLowerCase();
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  if (/^[0-9]+$/.test(labels.at(-1) as string)) return null;
  // Mail providers treat the local part without regard to case, so Bob@ and bob@ are one recipient.
  const canonical = `${local.toLowerCase()}@${domain}`;
  return canonical.length <= MAX_ADDRESS ? canonical : null;
}

/**
 * The mailbox a canonical address delivers to, for limits and stops: most providers deliver
 * `local+tag@domain` to `local@domain`, so a tag must not open a fresh limit or slip past a stop.
 * Mail still goes to the address as written.
 */
export function mailboxKey(address: string): string {
  const at = address.lastIndexOf('@');
  const plus = address.indexOf('+');
  return plus > 0 && plus < at ? `${address.slice(0, plus)}${address.slice(at)}` : address;
}
