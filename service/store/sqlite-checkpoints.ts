// Folding the write-ahead log back into the database file, in a thread of its own. Left to the
// writing connection, every few megabytes of log one commit also copies the pages back and waits
// for the file's flush: a few milliseconds in which no update is written or answered. Here it runs
// beside the writer, on its own connection, while the writer goes on appending to the log.
//
// The writer and this thread share a small gate. The writer holds its lock whenever it opens or
// closes its connection; this thread holds it while its own connection is open, and opens one only
// onto the file the writer has open. So its connection never outlives the writer's on that file,
// and its close is never the last one there: SQLite deletes the log by name on the last close,
// which after a file was written back under the same name would be the new file's log.

import { fdatasyncSync, fstatSync, readdirSync, statSync } from 'node:fs';
import { isMainThread, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Marks the thread's data, so that importing this module anywhere else starts nothing. */
export const SQLITE_CHECKPOINTS = 'orvella-sqlite-checkpoints';

export interface CheckpointData {
  role: typeof SQLITE_CHECKPOINTS;
  gate: SharedArrayBuffer;
}

/** How often the log is folded back while the writer writes. */
const EVERY_MS = 100;
const PATH_BYTES = 4096;
// Int32 slots of the gate; the file's device and inode follow as two doubles, then its path.
const LOCK = 0;
/** 1 while the writer has the file open, 0 while it has none (closed, or between two). */
const OPEN = 1;
const PATH_LENGTH = 2;
/** Rounds done, and the size of the log (pages) the last one found. */
const ROUNDS = 3;
const LOG_PAGES = 4;
/** A descriptor of the writer's file for this thread to flush it through, or -1. */
const FLUSH_FD = 5;
const IDENTITY_AT = 24;
const PATH_AT = 40;

export function checkpointGate(): SharedArrayBuffer {
  return new SharedArrayBuffer(PATH_AT + PATH_BYTES);
}

function lock(gate: Int32Array): void {
  while (Atomics.compareExchange(gate, LOCK, 0, 1) !== 0) Atomics.wait(gate, LOCK, 1, 50);
}

function unlock(gate: Int32Array): void {
  Atomics.store(gate, LOCK, 0);
  Atomics.notify(gate, LOCK);
}

/** The file's device and inode: a file put in its place is another file. */
export function fileIdentity(file: string): [number, number] | null {
  try {
    const { dev, ino } = statSync(file);
    return [dev, ino];
  } catch {
    return null;
  }
}

/**
 * SQLite flushes the database file only at a round that finds the whole log copied back, which
 * beside a busy writer is the writer's own round: the flush of every page this thread had copied
 * since then fell on the writer, tens of milliseconds in which no update was written. So this
 * thread flushes the file after each of its rounds.
 *
 * It does so through a descriptor SQLite itself holds on the file, not one of its own: closing any
 * descriptor of a file drops every lock this process holds on it, and without the lock a
 * connection in WAL mode holds while open, another process would take its own close for the last
 * one and delete the log. SQLite closes none of its descriptors of a file while any connection of
 * this process holds a lock there, and the writer's connection holds one from its open to its
 * close; this thread uses the descriptor only under the gate, so never across either. Where the
 * descriptors cannot be listed, SQLite flushes the file as it does by itself.
 */
function descriptorOf(identity: [number, number]): number {
  try {
    for (const name of readdirSync('/proc/self/fd')) {
      const fd = Number(name);
      if (isOf(fd, identity)) return fd;
    }
  } catch {
    // No listing of descriptors on this system.
  }
  return -1;
}

/** Whether open descriptor `fd` is one of the file with this device and inode. */
function isOf(fd: number, [dev, ino]: [number, number]): boolean {
  try {
    const found = fstatSync(fd);
    return found.dev === dev && found.ino === ino;
  } catch {
    // Closed meanwhile (the listing's own descriptor, say): not the file.
    return false;
  }
}

/** The writer's side: it opens and closes its connection while no checkpoint runs. */
export interface CheckpointWriter {
  /**
   * Runs `change` (which opens, closes or replaces the writer's connection and says which file it
   * has open after) with the thread held off, then lets the thread fold that file's log back.
   */
  changing(change: () => { file: string; identity: [number, number] } | null): void;
  /**
   * After a commit: true when the thread has just copied back a log of `pages` or more. What it
   * has not copied yet is then only what was committed during that round, and the writer copies
   * that itself, so that SQLite can start the log afresh at the next transaction.
   */
  caughtUp(pages: number): boolean;
}

export function checkpointWriter(shared: SharedArrayBuffer): CheckpointWriter {
  const gate = new Int32Array(shared);
  const identity = new Float64Array(shared, IDENTITY_AT, 2);
  let seen = 0;
  return {
    caughtUp(pages) {
      const rounds = Atomics.load(gate, ROUNDS);
      if (rounds === seen) return false;
      seen = rounds;
      return Atomics.load(gate, LOG_PAGES) >= pages;
    },
    changing(change) {
      lock(gate);
      try {
        Atomics.store(gate, OPEN, 0);
        Atomics.store(gate, FLUSH_FD, -1);
        const open = change();
        if (!open) return;
        Atomics.store(gate, FLUSH_FD, descriptorOf(open.identity));
        // A path is at most 4,096 bytes on the systems the service runs on.
        const bytes = new TextEncoder().encode(open.file).subarray(0, PATH_BYTES);
        new Uint8Array(shared, PATH_AT, PATH_BYTES).set(bytes);
        Atomics.store(gate, PATH_LENGTH, bytes.length);
        identity.set(open.identity);
        Atomics.store(gate, OPEN, 1);
      } finally {
        unlock(gate);
        Atomics.notify(gate, OPEN);
      }
    },
  };
}

/** Flushes what a round copied, through the writer's descriptor while it is one of the file. */
function flush(fd: number, identity: [number, number]): void {
  if (fd < 0 || !isOf(fd, identity)) return;
  try {
    fdatasyncSync(fd);
  } catch {
    // The round still counts: the writer's own share flushes whatever is left, as SQLite does.
  }
}

/** One checkpoint of the writer's file, if the file at its path is still the writer's. */
function checkpoint(shared: SharedArrayBuffer): void {
  const gate = new Int32Array(shared);
  lock(gate);
  try {
    if (Atomics.load(gate, OPEN) !== 1) return;
    const length = Atomics.load(gate, PATH_LENGTH);
    const file = new TextDecoder().decode(new Uint8Array(shared, PATH_AT, length).slice());
    const [dev = 0, ino = 0] = new Float64Array(shared, IDENTITY_AT, 2);
    const now = fileIdentity(file);
    // Deleted or replaced: the writer finds out at its next write and decides what to do.
    if (!now || now[0] !== dev || now[1] !== ino) return;
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('synchronous = FULL');
      // PASSIVE: copies what no reader still needs, and never waits for the writer.
      const [done] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      flush(Atomics.load(gate, FLUSH_FD), [dev, ino]);
      Atomics.store(gate, LOG_PAGES, done?.log ?? 0);
      Atomics.add(gate, ROUNDS, 1);
    } finally {
      db.close();
    }
  } catch {
    // A busy or failing disk: the next round tries again, and the writer's own checkpoint at a
    // larger log still bounds it.
  } finally {
    unlock(gate);
  }
}

function serve({ gate: shared }: CheckpointData): void {
  const gate = new Int32Array(shared);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    // Sleeps while the writer has no file open; wakes when it opens one.
    Atomics.wait(gate, OPEN, 0);
    Atomics.wait(pause, 0, 0, EVERY_MS);
    checkpoint(shared);
  }
}

if (!isMainThread && (workerData as CheckpointData | null)?.role === SQLITE_CHECKPOINTS) {
  serve(workerData as CheckpointData);
}
