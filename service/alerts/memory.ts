// What one process remembers of the alerts between requests, in one place. Every part is a cache
// of what is stored, or a count of this process's own (the pace, the updates since a track was
// measured): losing any of it costs a read or a measurement, never a wrong answer. Each part is
// bounded, and what belongs to one alert goes when that alert ends here; an alert that another
// process or the housekeeping closed leaves this process's memory by those bounds.

import { KnowsMemory } from './knows';
import { OpenAlertIndex } from './open-alerts';
import { AlertPace } from './pace';
import type { PublicAlert } from './records';

/** Enough for every alert a machine carries; past it the oldest count goes (and starts again). */
const MAX_TRACK_COUNTS = 250_000;

/** Updates since each alert's track was last measured; it is measured every so many. */
export class TrackCounts {
  private readonly byAlert = new Map<string, number>();

  constructor(private readonly max = MAX_TRACK_COUNTS) {}

  /** Counts one update of the alert; true (and the count starts again) at every `every`-th. */
  due(alertId: string, every: number): boolean {
    const count = (this.byAlert.get(alertId) ?? 0) + 1;
    if (count >= every) {
      this.byAlert.delete(alertId);
      return true;
    }
    if (count === 1 && this.byAlert.size >= this.max) {
      const oldest = this.byAlert.keys().next().value;
      if (oldest !== undefined) this.byAlert.delete(oldest);
    }
    this.byAlert.set(alertId, count);
    return false;
  }

  forget(alertId: string): void {
    this.byAlert.delete(alertId);
  }

  get size(): number {
    return this.byAlert.size;
  }
}

/** The public map's shared copy, and when (on this process's own clock) it was read. */
export interface PublicCopy {
  at: number;
  list: Promise<PublicAlert[]>;
}

export class DomainMemory {
  /** Which alert each identity has open, as this process last stored it (per identity). */
  readonly openAlerts = new OpenAlertIndex();
  /** Who knows of each alert, as read at its `knowsVersion` (per alert). */
  readonly whoKnows = new KnowsMemory();
  /** Each alert's turns at updating (per alert). */
  readonly pace = new AlertPace();
  /** Updates since each alert's track was measured (per alert). */
  readonly trackCounts = new TrackCounts();
  /** The public map's copy: one for every reader. */
  publicCopy: PublicCopy | null = null;

  /** The alert ended (or was closed) in this process: nothing remembered of it is needed again. */
  forgetAlert(alertId: string): void {
    this.whoKnows.forget(alertId);
    this.pace.forget(alertId);
    this.trackCounts.forget(alertId);
  }

  /** How many entries each part holds. */
  sizes(): { openAlerts: number; whoKnows: number; pace: number; trackCounts: number } {
    return {
      openAlerts: this.openAlerts.size,
      whoKnows: this.whoKnows.size,
      pace: this.pace.size,
      trackCounts: this.trackCounts.size,
    };
  }
}
