// The data behind the recipients' tracking page and the public map, as the service sends it and
// the page scripts read it. Times are ISO 8601 text.

import type { Position } from './position';
import type { Answer } from './protocol';

/**
 * GET /api/track/<token>[?from=N]: positions oldest first; with `from`, those after the ones a
 * page holds. A long track has its older half thinned, so ask with `next`, not with a count.
 *
 * A recipient's own link also gives `me` (their answer, which they may give or change with
 * POST /api/track/<token>/answer `{"answer": …}`); every link gives what the others answered.
 */
export interface TrackData {
  me?: { answer: Answer | null };
  answers?: { who: string; answer: Answer; at: string }[];
  status: 'active' | 'ended';
  /** A test alert the person sent: the page marks it so, above everything else. */
  test?: boolean;
  name: string;
  message: string;
  startedAt: string;
  endedAt: string | null;
  positions: (Position & { at: string })[];
  /** The `from` of the next request: it brings what came after these. */
  next: number;
  /** When the phone was last heard from, with or without a position. */
  heardAt: string;
  /** The service's time of this reply: pages measure ages against it, not the reader's clock. */
  now: string;
}

/** A position older than this makes the pages say, prominently, when the phone was last heard. */
export const STALE_POSITION_MS = 30_000;

export interface PublicAlertData extends Position {
  name: string;
  message: string;
  updatedAt: string;
}

/** GET /api/public/alerts[?bbox=west,south,east,north] */
export interface PublicAlertsData {
  alerts: PublicAlertData[];
}
