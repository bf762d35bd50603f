// The thread that owns the connection to a SQLite file. Waiting for a lock another process holds,
// or for the disk to confirm a commit, happens here, never on the service's event loop.

import { isMainThread, type MessagePort, parentPort, workerData } from 'node:worker_threads';
import {
  type ChannelMemory,
  nextRequest,
  sendReply,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-channel';
import { type Answer, sqliteConnection } from './sqlite-connection';

/** Marks the thread's data, so that importing this module anywhere else starts nothing. */
export const SQLITE_THREAD = 'orvella-sqlite';

export interface ThreadData {
  role: typeof SQLITE_THREAD;
  memory: ChannelMemory;
  /** Shared with the checkpoint thread of this one (see `sqlite-checkpoints.ts`). */
  gate: SharedArrayBuffer;
}

const closed: Answer = () => ({ error: { message: 'no database is open in this thread' } });

/** Serves one file after another for as long as the process lives: starting a thread is slow. */
function serve({ memory, gate }: ThreadData, port: MessagePort): void {
  let answer = closed;
  for (let seen = 0; ; ) {
    const request = JSON.parse(nextRequest(memory, seen)) as ThreadRequest;
    seen += 1;
    let reply: ThreadReply = {};
    if (request.op === 'open') {
      // A folder the service may not write, a file that is no database: the store's first
      // request hears why, instead of waiting for a thread that died.
      try {
        answer = sqliteConnection(request.sql, gate);
      } catch (error) {
        answer = closed;
        const { message, code } = error as { message?: string; code?: string };
        reply = { error: { message: String(message), ...(code ? { code } : {}) } };
      }
    } else {
      reply = answer(request);
      if (request.op === 'close') answer = closed;
    }
    sendReply(memory, port, seen, JSON.stringify(reply));
  }
}

if (!isMainThread && parentPort && (workerData as ThreadData | null)?.role === SQLITE_THREAD) {
  serve(workerData as ThreadData, parentPort);
}
