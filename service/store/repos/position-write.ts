// Writing a position: the alert row counts it, and the position takes that count as its number
// (`seq`), so that no write reads the positions stored before. Every statement that writes one is
// built here from the same pieces, for each way one is written: within an update's transaction
// (any database); a position-only report, one at a time (SQLite's writer thread); and many
// position-only reports in one statement (PostgreSQL). The writer thread loads this module too, so
// it imports nothing but types.

import type { Position } from '../../../common/position';
import type { PositionReport } from '../../alerts/records';
import type { Step } from './driver';

const INSERT_POSITION = 'INSERT INTO positions (alert_id, seq, lat, lon, acc, at)';

/** The alert row counts `added` positions (a placeholder or an expression giving 1 or 0). */
export const countPosition = (added: string, row = '') =>
  `position_count = ${row}position_count + ${added}`;

// ---- the pace an alert may keep
//
// A token bucket on the alert's row (`pace_tokens` at `pace_at`; NULL is a full one), so that
// every process takes its turns from one count. Each is built from expressions of the statement
// it is in: the row's columns (`row`), the report's time, and the bucket's refill and size.

interface PaceTerms {
  row: string;
  at: string;
  perSecond: string;
  burst: string;
}

/** The turns the bucket holds at `at`: what it held, refilled since, never above the burst. */
const paceTokens = ({ row, at, perSecond, burst }: PaceTerms) => {
  const last = `COALESCE(${row}pace_at, ${at})`;
  const elapsed = `CASE WHEN ${at} > ${last} THEN ${at} - ${last} ELSE 0 END`;
  const refilled = `COALESCE(${row}pace_tokens, ${burst}) + (${elapsed}) * ${perSecond} / 1000.0`;
  return `CASE WHEN ${refilled} > ${burst} THEN ${burst} ELSE ${refilled} END`;
};

/** Whether the bucket has a turn at `at`. */
export const paceLeft = (terms: PaceTerms) => `(${paceTokens(terms)}) >= 1`;

/** Takes the turn (a clock a little behind another process's never refills twice). */
export const takePace = (terms: PaceTerms) =>
  `pace_tokens = (${paceTokens(terms)}) - 1,
   pace_at = CASE WHEN ${terms.at} > COALESCE(${terms.row}pace_at, ${terms.at}) THEN ${terms.at}
     ELSE COALESCE(${terms.row}pace_at, ${terms.at}) END`;

/** The values a statement names `p.at`, `p.per_second` and `p.burst`, as a one-row table. */
const PACE_VALUES = `(SELECT CAST(? AS BIGINT) AS at, CAST(? AS DOUBLE PRECISION) AS per_second,
    CAST(? AS DOUBLE PRECISION) AS burst) AS p`;
const PACE_OF_P: Omit<PaceTerms, 'row'> = {
  at: 'p.at',
  perSecond: 'p.per_second',
  burst: 'p.burst',
};

/** Takes one turn of the alert's pace at `at`; changes its row only when it had one. */
export const TAKE_PACE = `UPDATE alerts SET ${takePace({ row: '', ...PACE_OF_P })}
  FROM ${PACE_VALUES}
  WHERE id = ? AND ${paceLeft({ row: '', ...PACE_OF_P })}`;

// ---- within an update's transaction

/** Counts one position on the alert row, before `addPositionStep` writes it. */
export const countPositionStep = (alertId: string): Step => ({
  sql: `UPDATE alerts SET ${countPosition('1')} WHERE id = ?`,
  args: [alertId],
});

// Numbered by the alert's own counter, which the update of the alert row has just counted on: one
// round trip, and no read of the positions stored before. The casts tell PostgreSQL what the
// placeholders of a SELECT list are.
export const addPositionStep = (alertId: string, where: Position, at: number): Step => ({
  sql: `${INSERT_POSITION}
         SELECT id, position_count, CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION),
           CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT)
         FROM alerts WHERE id = ?`,
  args: [where.lat, where.lon, where.acc, at, alertId],
});

// ---- position-only reports
//
// The alert row counts the report and takes the request's time, but only while the alert is open
// with the very texts the report carries; the position is numbered by that count. The row's
// who-knows version comes back with it, so that the reply can tell who knows.

/** The texts a report carries, each with its column and its type as PostgreSQL takes it. */
const TEXTS: readonly [column: string, type: string, value: (report: PositionReport) => unknown][] =
  [
    ['name', 'text', (report) => report.name],
    ['message', 'text', (report) => report.message],
    ['recipients', 'text', (report) => report.recipients],
    ['is_public', 'integer', (report) => (report.isPublic ? 1 : 0)],
  ];

/** Open, with exactly the report's texts: `value` gives what each column is compared with. */
const openWithTexts = (row: string, value: (column: string) => string) =>
  [
    `${row}status = 'active'`,
    ...TEXTS.map(([column]) => `${row}${column} = ${value(column)}`),
  ].join(' AND ');

/**
 * One report on the alert row, while its pace has a turn; gives `position_count` and
 * `knows_version` when it was written.
 */
export const COUNT_REPORT = `UPDATE alerts SET last_request_at = p.at, ${countPosition('?')},
    ${takePace({ row: '', ...PACE_OF_P })}
  FROM ${PACE_VALUES}
  WHERE id = ? AND ${openWithTexts('', () => '?')} AND ${paceLeft({ row: '', ...PACE_OF_P })}
  RETURNING position_count, knows_version`;

export const countReportArgs = (report: PositionReport): unknown[] => [
  report.position ? 1 : 0,
  report.at,
  report.pace.perSecond,
  report.pace.burst,
  report.alertId,
  ...TEXTS.map(([, , value]) => value(report)),
];

/** The report's position, numbered by the count `COUNT_REPORT` gave. */
export const ADD_REPORTED = `${INSERT_POSITION} VALUES (?, ?, ?, ?, ?, ?)`;

export const addReportedArgs = (report: PositionReport, where: Position, seq: number) => [
  report.alertId,
  seq,
  where.lat,
  where.lon,
  where.acc,
  report.at,
];

/** What the statement for many reports takes of each: one array per column, in this order. */
const INPUT: readonly [column: string, type: string, value: (report: PositionReport) => unknown][] =
  [
    ['id', 'text', (report) => report.alertId],
    ...TEXTS,
    ['at', 'bigint', (report) => report.at],
    ['lat', 'double precision', (report) => report.position?.lat ?? null],
    ['lon', 'double precision', (report) => report.position?.lon ?? null],
    ['acc', 'double precision', (report) => report.position?.acc ?? null],
    ['per_second', 'double precision', (report) => report.pace.perSecond],
    ['burst', 'double precision', (report) => report.pace.burst],
  ];

const PACE_OF_I: PaceTerms = { row: 'a.', at: 'i.at', perSecond: 'i.per_second', burst: 'i.burst' };

/**
 * Many reports in one statement (PostgreSQL's), each as `COUNT_REPORT` and `ADD_REPORTED` write
 * one: the alert rows it writes are locked in id order, so two such statements never wait for each
 * other in a circle. Gives `id` and `knows_version` of each alert written.
 */
export const WRITE_REPORTS = `WITH input AS (
    SELECT * FROM unnest(${INPUT.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})
      AS t(${INPUT.map(([column]) => column).join(', ')})
  ), locked AS (
    SELECT a.id FROM alerts a JOIN input i ON a.id = i.id
    WHERE ${openWithTexts('a.', (column) => `i.${column}`)}
    ORDER BY a.id
    FOR UPDATE OF a
  ), counted AS (
    UPDATE alerts a SET last_request_at = i.at,
      ${countPosition('CASE WHEN i.lat IS NULL THEN 0 ELSE 1 END', 'a.')},
      ${takePace(PACE_OF_I)}
    FROM input i
    WHERE a.id = i.id AND a.id IN (SELECT id FROM locked) AND ${paceLeft(PACE_OF_I)}
    RETURNING a.id, a.position_count, a.knows_version
  ), added AS (
    ${INSERT_POSITION}
    SELECT c.id, c.position_count, i.lat, i.lon, i.acc, i.at
    FROM counted c JOIN input i ON i.id = c.id
    WHERE i.lat IS NOT NULL
  )
  SELECT id, knows_version FROM counted`;

/** The values of `WRITE_REPORTS` for these reports. */
export function reportColumns(reports: readonly PositionReport[]): unknown[][] {
  const columns: unknown[][] = INPUT.map(() => []);
  for (const report of reports) {
    INPUT.forEach(([, , value], i) => {
      columns[i]?.push(value(report));
    });
  }
  return columns;
}
