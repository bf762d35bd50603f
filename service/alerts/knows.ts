// Who knows of an alert, as its phone is told in the replies it receives anyway. Each listed
// recipient gets one state:
//
// - not reachable: no address a channel can reach, a recipient who stopped this sender or
//   every sender, or a mail refused for good (a permanent refusal, or a day of tries);
// - waiting: queued, no mail server took it yet; delayed: held back (a digest, the operator's
//   review, the sender's limit) or retrying after a temporary refusal;
// - sent: the recipient's mail server, or the relay the service hands mail to, took it;
// - opened: their own tracking page ran in a browser (a mail scanner opens links too, so no more
//   than that is claimed); answered: they chose an answer on it, which wins over everything.
//
// The states are derived from what is stored each time something changes (the alert's
// `knowsVersion` moves on), and remembered per alert in between: the updates that come every 5 s
// from every phone cost no read of their own.

import { ANSWERS, type Answer, type RecipientStatus } from '../../common/protocol';
import type { Channel } from '../notify/types';
import type { Repositories } from './ports';
import { reachedAddress } from './recipients';
import type { AlertRecord, ToldRow } from './records';

/** Who knows of an alert by now: what its phone is told in the reply to its request. */
export interface Known {
  recipients: RecipientStatus[];
}

export function isAnswer(value: unknown): value is Answer {
  return typeof value === 'string' && (ANSWERS as readonly string[]).includes(value);
}

/** One told address's state, from its row. */
function stateOf(row: ToldRow, startedAt: number): Omit<RecipientStatus, 'to'> {
  if (row.answer !== null && isAnswer(row.answer)) {
    return { state: 'answered', answer: row.answer, at: row.answeredAt ?? startedAt };
  }
  if (row.openedAt !== null) return { state: 'opened', at: row.openedAt };
  const at = row.changedAt ?? startedAt;
  const notice = row.notice;
  if (row.token === null || notice === null) return { state: 'unreachable', at };
  switch (notice.state) {
    case 'sent':
      return { state: 'sent', at: notice.doneAt ?? at };
    case 'failed':
      return { state: 'unreachable', at: notice.doneAt ?? at };
    case 'held':
      return { state: 'delayed', reason: 'held', at };
    case 'review':
      return { state: 'delayed', reason: 'review', at };
    case 'digest':
    case 'digested':
      return { state: 'delayed', reason: 'digest', at };
    default:
      return notice.retrying
        ? { state: 'delayed', reason: 'retrying', at }
        : { state: 'waiting', at };
  }
}

/**
 * Every listed recipient's state, in the order of the list: `listed` as the phone typed them, `rows`
 * what is stored of those the alert told, `reach` the address a channel reaches one at (or null).
 */
export function recipientStates(
  listed: readonly string[],
  rows: readonly ToldRow[],
  startedAt: number,
  now: number,
  reach: (typed: string) => string | null,
): RecipientStatus[] {
  const byAddress = new Map(rows.map((row) => [row.address, row]));
  return listed.map((to) => {
    const address = reach(to);
    if (address === null) return { to, state: 'unreachable', at: startedAt };
    const row = byAddress.get(address);
    // Listed in this very request and told in it: the row is there. Without one, it is on its way.
    if (!row) return { to, state: 'waiting', at: now };
    return { to, ...stateOf(row, startedAt) };
  });
}

/** Enough for every alert a machine carries; past it the oldest go, and are read again. */
const MAX_REMEMBERED = 100_000;

/** What each alert's recipients know, as read at one `knowsVersion`. */
export class KnowsMemory {
  private readonly byAlert = new Map<
    string,
    { version: number; rows: ToldRow[]; states?: { listed: string; value: RecipientStatus[] } }
  >();

  constructor(private readonly max = MAX_REMEMBERED) {}

  has(alertId: string): boolean {
    return this.byAlert.has(alertId);
  }

  /** The rows read at `version`, or null when what is remembered is older (or nothing is). */
  rowsAt(alertId: string, version: number): ToldRow[] | null {
    const known = this.byAlert.get(alertId);
    return known && known.version === version ? known.rows : null;
  }

  /**
   * The states of `listed` (the list as stored, JSON) at `version`, made once by `make` and kept
   * with the rows: the updates that change nothing ask for the same again and again.
   */
  statesAt(
    alertId: string,
    version: number,
    listed: string,
    make: (rows: ToldRow[]) => RecipientStatus[],
  ): RecipientStatus[] | null {
    const known = this.byAlert.get(alertId);
    if (!known || known.version !== version) return null;
    if (known.states?.listed !== listed) known.states = { listed, value: make(known.rows) };
    return known.states.value;
  }

  remember(alertId: string, version: number, rows: ToldRow[]): void {
    this.byAlert.delete(alertId);
    if (this.byAlert.size >= this.max) {
      const oldest = this.byAlert.keys().next().value;
      if (oldest !== undefined) this.byAlert.delete(oldest);
    }
    this.byAlert.set(alertId, { version, rows });
  }

  forget(alertId: string): void {
    this.byAlert.delete(alertId);
  }

  get size(): number {
    return this.byAlert.size;
  }
}

/** What one transaction read of who knows; remembered only once it is committed. */
export type Read = { alertId: string; version: number; rows: ToldRow[] } | null;

/**
 * Who knows of the alert now. What is remembered at the alert's version serves as long as
 * nothing changed (this request told nobody new): nearly every update reads nothing for it.
 */
export async function statesOf(
  { channels, memory }: { channels: readonly Channel[]; memory: { whoKnows: KnowsMemory } },
  tx: Repositories,
  alert: AlertRecord,
  listed: readonly string[],
  changed: boolean,
  at: number,
): Promise<{ recipients: RecipientStatus[]; read: Read }> {
  const reachOf = (typed: string) => reachedAddress(channels, typed);
  const remembered = changed ? null : memory.whoKnows.rowsAt(alert.id, alert.knowsVersion);
  if (remembered) {
    return {
      recipients: recipientStates(listed, remembered, alert.startedAt, at, reachOf),
      read: null,
    };
  }
  const { version, rows } = await tx.knows.told(alert.id);
  return {
    recipients: recipientStates(listed, rows, alert.startedAt, at, reachOf),
    read: { alertId: alert.id, version, rows },
  };
}

/** What a committed transaction read of who knows, kept for the requests after it. */
export function rememberRead(memory: { whoKnows: KnowsMemory }, read: Read): void {
  if (read) memory.whoKnows.remember(read.alertId, read.version, read.rows);
}

/**
 * An address as other readers of the alert see it: the domain whole, the local part masked but
 * for its first letters ("an•••@example.org"), so that people who know each other recognise each
 * other and a stranger learns no mailbox.
 */
export function maskedAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '\u2022\u2022\u2022';
  const local = Array.from(address.slice(0, at));
  const kept = local.length <= 3 ? 1 : 2;
  return `${local.slice(0, kept).join('')}\u2022\u2022\u2022${address.slice(at)}`;
}
