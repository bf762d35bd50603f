import { describe, expect, it } from 'vitest';
import { mailboxOf } from './address';

// From the address grammar (RFC 5322 addr-spec, RFC 5321 limits, RFC 5890 IDN), and the forms
// that mail libraries read as something other than one mailbox.
describe('a typed recipient', () => {
  it.each([
    // plain mailboxes, in canonical form
    ['bob@example.org', 'bob@example.org'],
    ['Bob@Example.ORG', 'bob@example.org'],
    ['first.last@sub.example.co.uk', 'first.last@sub.example.co.uk'],
    ['a+tag@example.org', 'a+tag@example.org'],
    ["o'hara!#$%&*/=?^_`{|}~-@example.ie", "o'hara!#$%&*/=?^_`{|}~-@example.ie"],
    ['x@münchen.de', 'x@xn--mnchen-3ya.de'],
    ['x@XN--MNCHEN-3YA.DE', 'x@xn--mnchen-3ya.de'],
    [`${'l'.repeat(64)}@example.org`, `${'l'.repeat(64)}@example.org`],
    // a display name, a group, a comment, a route: one mailbox dressed as something else
    ['Bob <bob@example.org>', null],
    ['<bob@example.org>', null],
    ['x:bob@example.org', null],
    ['friends:bob@example.org;', null],
    ['bob@example.org (Bob)', null],
    ['(Bob)bob@example.org', null],
    ['@relay.example:bob@example.org', null],
    ['bob@example.org, eve@example.org', null],
    ['bob@example.org;eve@example.org', null],
    // quoted, escaped or non-ASCII local parts, and domain literals
    ['"bob"@example.org', null],
    ['"bob@example.org"@evil.example', null],
    ['bo\\b@example.org', null],
    ['bøb@example.org', null],
    ['bob@[192.0.2.1]', null],
    ['bob@[IPv6:2001:db8::1]', null],
    // not an address at all
    ['bob', null],
    ['bob@', null],
    ['@example.org', null],
    ['bob@@example.org', null],
    ['bob@eve@example.org', null],
    ['bob@localhost', null],
    ['bob@192.0.2.1', null],
    ['bob@example.org.', null],
    ['bob@-example.org', null],
    ['bob@exa_mple.org', null],
    ['bob@exa mple.org', null],
    ['.bob@example.org', null],
    ['bob.@example.org', null],
    ['b..ob@example.org', null],
    [`${'l'.repeat(65)}@example.org`, null],
    [`bob@${'d'.repeat(64)}.org`, null],
    [`bob@${'d.'.repeat(125)}org`, null],
  ])('%j is mailed as %j', (typed, canonical) => {
    expect(mailboxOf(typed)).toBe(canonical);
  });
});
