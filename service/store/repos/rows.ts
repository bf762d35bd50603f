// What every repository reads its rows with. Plain SQL that SQLite and PostgreSQL both read: "?"
// placeholders (a driver may rewrite them), snake_case names (PostgreSQL folds unquoted aliases to
// lower case), integer milliseconds for times, 0/1 for flags, and counts read through Number()
// (PostgreSQL's are 64-bit).

import type { Db } from './driver';

export const nullableNumber = (value: unknown): number | null =>
  value === null ? null : Number(value);

/** The first row of a statement, if any. */
export async function one<T>(db: Db, sql: string, args: readonly unknown[] = []) {
  return (await db.all<T>(sql, args))[0];
}

/** The `n` of a `SELECT COUNT(*) AS n …`. */
export async function count(db: Db, sql: string, args: readonly unknown[] = []) {
  return Number((await one<{ n: number | string }>(db, sql, args))?.n ?? 0);
}

/** Whether a statement finds any row. */
export async function exists(db: Db, sql: string, args: readonly unknown[]) {
  return (await db.all(sql, args)).length > 0;
}
