// What the operator's commands ask of the alerts: how many are open and for how long, and the
// notices held back for the operator to decide on. Nothing here says who raised an alert, what
// they wrote or where they are.

import type { Repositories } from './ports';
import type { HeldNotice } from './records';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Open alerts by how long ago they began; the last band has no end. */
export const AGE_BANDS: readonly { label: string; below: number }[] = [
  { label: 'under 5 min', below: 5 * MINUTE },
  { label: '5 to 60 min', below: HOUR },
  { label: '1 to 24 h', below: 24 * HOUR },
  { label: '24 h or more', below: Number.POSITIVE_INFINITY },
];

/** A phone with an alert on reports every 5 s: this long without a word, it has gone quiet. */
export const QUIET_AFTER_MS = 5 * MINUTE;

export interface OpenAlertsSummary {
  open: number;
  byAge: { label: string; count: number }[];
  /** How long the oldest open alert has been on; null with none open. */
  oldestMs: number | null;
  /** Open alerts whose phone has sent nothing for QUIET_AFTER_MS. */
  quiet: number;
}

export interface ReleaseOutcome {
  released: string[];
  /** Ids that name no held notice (sent already, never held, mistyped). */
  unknown: string[];
}

export function operatorView(
  store: Pick<Repositories, 'alerts' | 'outbox' | 'recipients'>,
  now: () => number = Date.now,
  /** The mailbox a stop counts an address under (`Channel.mailbox`). */
  mailboxOf: (address: string) => string = (address) => address,
) {
  return {
    async openAlerts(): Promise<OpenAlertsSummary> {
      const at = now();
      const times = await store.alerts.openTimes();
      const ages = times.map((t) => Math.max(0, at - t.startedAt));
      let from = 0;
      const byAge = AGE_BANDS.map(({ label, below }) => {
        const count = ages.filter((age) => age >= from && age < below).length;
        from = below;
        return { label, count };
      });
      return {
        open: times.length,
        byAge,
        oldestMs: ages.length > 0 ? Math.max(...ages) : null,
        quiet: times.filter((t) => at - t.lastRequestAt >= QUIET_AFTER_MS).length,
      };
    },

    heldNotices: (): Promise<HeldNotice[]> => store.outbox.held(),

    /** The addresses that stopped every mail of the service. */
    stoppedAddresses: () => store.recipients.stoppedAddresses(),

    /** Lets mails reach these addresses again; those that had stopped nothing come back apart. */
    async resume(addresses: string[]): Promise<{ resumed: string[]; unknown: string[] }> {
      const outcome = { resumed: [] as string[], unknown: [] as string[] };
      for (const typed of addresses) {
        const address = typed.trim().toLowerCase();
        const key = mailboxOf(address);
        const done =
          (await store.recipients.resumeAddress(key)) ||
          (key !== address && (await store.recipients.resumeAddress(address)));
        (done ? outcome.resumed : outcome.unknown).push(typed);
      }
      return outcome;
    },

    /** Sends the held notices named, or every held one; each is queued to go out at once. */
    async release(ids: string[] | 'all'): Promise<ReleaseOutcome> {
      const wanted = ids === 'all' ? (await store.outbox.held()).map((n) => n.id) : ids;
      const outcome: ReleaseOutcome = { released: [], unknown: [] };
      for (const id of wanted) {
        if (await store.outbox.release(id, now())) outcome.released.push(id);
        else outcome.unknown.push(id);
      }
      return outcome;
    },
  };
}
