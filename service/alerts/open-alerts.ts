// Which alert each identity has open, as this process last stored it: so that an update that only
// reports a position needs no read before its write. It is a hint and nothing more. Another
// process may have ended the alert, the stale rule or the housekeeping may have closed it, a move
// may have put the data elsewhere: every write it leads to holds only while the alert is still open
// with exactly the texts remembered here, and one that finds otherwise falls back to the ordinary
// way, which reads what is stored.

import { type OpenAlertTexts, type Report, recipientsOfText, recipientsText } from './records';

/** As stored: every mailable one of its recipients has been told. */
export type OpenAlertHint = OpenAlertTexts;

/** Enough for every alert a machine carries; past it the oldest entries go (and read again). */
const MAX_ENTRIES = 250_000;

/**
 * The list a stored text is `recipientsText` of, or null when it is no such text (then no report's
 * list matches it). Read once per hint, so that each update compares addresses instead of writing
 * its list out as text.
 */
function listOf(text: string): readonly string[] | null {
  const list = recipientsOfText(text);
  return recipientsText(list) === text ? list : null;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

export class OpenAlertIndex {
  private readonly byIdentity = new Map<
    string,
    { hint: OpenAlertHint; listed: readonly string[] | null }
  >();

  constructor(private readonly max = MAX_ENTRIES) {}

  /** The hint for this identity when the report changes nothing but the position. */
  positionOnly(identityDigest: string, report: Omit<Report, 'position'>): OpenAlertHint | null {
    const known = this.byIdentity.get(identityDigest);
    if (
      !known?.listed ||
      known.hint.name !== report.name ||
      known.hint.message !== report.message ||
      known.hint.isPublic !== report.isPublic ||
      !sameList(known.listed, report.recipients)
    ) {
      return null;
    }
    return known.hint;
  }

  /** What was just committed for this identity's open alert. */
  remember(identityDigest: string, alertId: string, report: Report, startedAt: number): void {
    const hint = {
      alertId,
      startedAt,
      name: report.name,
      message: report.message,
      recipients: recipientsText(report.recipients),
      isPublic: report.isPublic,
    };
    this.put(identityDigest, hint, [...report.recipients]);
  }

  /** Whether this process holds any hint for the identity (one that matches a report or not). */
  knows(identityDigest: string): boolean {
    return this.byIdentity.has(identityDigest);
  }

  /** The alert as read from the store; set anew, so that the oldest is the least recently used. */
  learn(identityDigest: string, hint: OpenAlertHint): void {
    this.put(identityDigest, hint, listOf(hint.recipients));
  }

  private put(identityDigest: string, hint: OpenAlertHint, listed: readonly string[] | null): void {
    this.byIdentity.delete(identityDigest);
    if (this.byIdentity.size >= this.max) {
      const oldest = this.byIdentity.keys().next().value;
      if (oldest !== undefined) this.byIdentity.delete(oldest);
    }
    this.byIdentity.set(identityDigest, { hint, listed });
  }

  forget(identityDigest: string): void {
    this.byIdentity.delete(identityDigest);
  }

  get size(): number {
    return this.byIdentity.size;
  }
}
