// What the domain does on a period rather than on a request: telling of phones gone quiet, the
// digests, the figures the operator watches, and the housekeeping that closes quiet alerts and
// forgets what is past retention.

import type { NoticeState } from '../notify/types';
import type { AlertDeps } from './deps';
import { sendDigests } from './digests';
import { tellEveryoneTold } from './recipients';
import { HEARD_AGAIN_MS, HOUR_MS, UNUSED_DEVICE_MS } from './rules';

export function upkeep(deps: AlertDeps) {
  const { store, rules, now } = deps;
  return {
    /**
     * Tells the recipients of each open alert whose phone has gone quiet; how many notices it
     * queued. Each alert tells once, and again only after its phone was heard again for a while:
     * a flaky link is one mail, not one per gap. Several processes may look at once: the mark
     * that an alert told is taken in the same change as its notices, by one of them.
     */
    async silence(): Promise<number> {
      const at = now();
      await store.alerts.markHeardAgain(at);
      const quietSince = at - rules.silentAfterMs;
      let queued = 0;
      for (const alert of await store.alerts.silent(quietSince, HEARD_AGAIN_MS)) {
        queued += await store.transaction(async (tx) => {
          if (!(await tx.alerts.markSilenceTold(alert.id, at, quietSince, HEARD_AGAIN_MS))) {
            return 0;
          }
          // No request came: the limits per client address have none to count.
          return tellEveryoneTold(tx, deps, 'silent', { alert, client: '' }, at);
        });
      }
      return queued;
    },

    /** Queues the digests that are due. */
    digests: () => store.transaction((tx) => sendDigests(tx, deps, now())),

    async stats(): Promise<{
      openAlerts: number;
      waitingTimers: number;
      notices: Record<NoticeState, number>;
      stoppedAddresses: number;
    }> {
      // What waits (for a digest, for the operator) shows here as well as in the outbox, and so
      // do the addresses that stopped every mail.
      return {
        openAlerts: await store.alerts.countOpen(),
        waitingTimers: await store.timers.countWaiting(),
        notices: await store.outbox.countByState(),
        stoppedAddresses: await store.recipients.countStopped(),
      };
    },

    /**
     * Closes abandoned alerts and forgets what is past its keeping time, and the devices never
     * used within `UNUSED_DEVICE_MS` of being made.
     */
    housekeeping: () =>
      store.transaction(async (tx) => {
        const at = now();
        const abandoned = await tx.alerts.abandonQuiet(at, at - rules.abandonMs);
        const cutoff = at - rules.retentionMs;
        // Who sent it, what they wrote and whom they told go with the positions; stop links stay,
        // so a recipient who asked for no more mails keeps getting none.
        const purged = await tx.alerts.forgetEnded(cutoff);
        // Delivered notices hold names, messages and positions: they go with the positions.
        await tx.outbox.forgetFinished(cutoff);
        await tx.timers.forgetFinished(cutoff);
        await tx.limits.forgetBefore(at - HOUR_MS);
        await tx.devices.forgetUnused(at - UNUSED_DEVICE_MS);
        return { abandoned, purged };
      }),
  };
}
