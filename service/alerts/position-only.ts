// The update that changes nothing but the position, the one every phone sends every 5 s: when this
// process knows the alert it costs no read, and its write joins the others arriving with it. Who
// knows of the alert comes from what this process remembers at the version the write found.

import type { AlertDeps } from './deps';
import { type Known, recipientStates } from './knows';
import type { DomainMemory } from './memory';
import { paceOf } from './pace';
import type { Repositories } from './ports';
import { reachedAddress } from './recipients';
import type { Report, ToldRow } from './records';
import { MAX_TRACK_POINTS, TRACK_MEASURE_EVERY } from './rules';

/** Thins the older half of a track grown past its bound (see `MAX_TRACK_POINTS`). */
export async function keepTrackBounded(
  tx: Repositories,
  memory: DomainMemory,
  alertId: string,
): Promise<void> {
  if (!memory.trackCounts.due(alertId, TRACK_MEASURE_EVERY)) return;
  const points = await tx.positions.count(alertId);
  if (points > MAX_TRACK_POINTS) await tx.positions.thin(alertId, points - MAX_TRACK_POINTS / 2);
}

export function positionOnly({ store, channels, rules, now, memory }: AlertDeps) {
  const { openAlerts, whoKnows } = memory;
  const reachOf = (typed: string) => reachedAddress(channels, typed);

  return {
    /**
     * The way of an update that changes nothing but the position, when this process knows the
     * alert: no read, and a write that joins the others arriving with it. 'fallback' when the
     * ordinary way must decide (the alert unknown here, a text or recipient changed, or the alert
     * no longer open as this process knew it). Who knows comes from what this process remembers
     * at the version the write found; only after a change (by any process) is it read.
     */
    async recordPosition(identityDigest: string, report: Report): Promise<Known | 'fallback'> {
      let hint = openAlerts.positionOnly(identityDigest, report);
      let learned = false;
      if (!hint && !openAlerts.knows(identityDigest)) {
        // Raised through another process, or before this one started: one read teaches it the
        // alert, rather than a whole transaction for each first update here.
        const stored = await store.alerts.openTexts(identityDigest);
        if (stored) {
          openAlerts.learn(identityDigest, stored);
          hint = openAlerts.positionOnly(identityDigest, report);
          learned = true;
        }
      }
      if (!hint) return 'fallback';
      const { alertId, name, message, recipients, isPublic, startedAt } = hint;
      const at = now();
      // Past the alert's pace the ordinary way refuses it (its turn is not taken twice: none is
      // left). The write itself takes the turn counted on the alert's row, for every process: one
      // past that count writes nothing, and the ordinary way refuses it too.
      if (!memory.pace.take(alertId, at, rules.updatesPerAlertPerSecond)) return 'fallback';
      // An alert just learned has nobody known here either: who knows is read beside the write,
      // not after it (after a restart every phone's first update comes this way at once). The
      // version the write finds says whether that read still holds.
      const early = learned && !whoKnows.has(alertId) ? store.knows.told(alertId) : null;
      early?.catch(() => undefined);
      const version = await store.recordPosition({
        alertId,
        name,
        message,
        recipients,
        isPublic,
        position: report.position,
        at,
        pace: paceOf(rules),
      });
      if (version === null) {
        openAlerts.forget(identityDigest);
        return 'fallback';
      }
      await keepTrackBounded(store, memory, alertId);
      const make = (rows: ToldRow[]) =>
        recipientStates(report.recipients, rows, startedAt, at, reachOf);
      const remembered = whoKnows.statesAt(alertId, version, recipients, make);
      if (remembered) return { recipients: remembered };
      const beside = await early;
      if (beside && beside.version === version) {
        whoKnows.remember(alertId, beside.version, beside.rows);
        return { recipients: make(beside.rows) };
      }
      const read = await store.knows.told(alertId);
      whoKnows.remember(alertId, read.version, read.rows);
      return { recipients: make(read.rows) };
    },
  };
}
