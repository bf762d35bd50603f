// The thread that owns the connection to a SQLite file. Waiting for a lock another process holds,
// or for the disk to confirm a commit, happens here, never on the service's event loop.

import { isMainThread, type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { type ChannelMemory, nextRequest, sendReply, type ThreadRequest } from './sqlite-channel';
import { sqliteConnection } from './sqlite-connection';

/** Marks the thread's data, so that importing this module anywhere else starts nothing. */
export const SQLITE_THREAD = 'orvella-sqlite';

export interface ThreadData {
  role: typeof SQLITE_THREAD;
  file: string;
  memory: ChannelMemory;
}

function serve({ file, memory }: ThreadData, port: MessagePort): void {
  const answer = sqliteConnection(file);
  for (let seen = 0; ; ) {
    const request = JSON.parse(nextRequest(memory, seen)) as ThreadRequest;
    seen += 1;
    sendReply(memory, port, seen, JSON.stringify(answer(request)));
    if (request.op === 'close') return;
  }
}

if (!isMainThread && parentPort && (workerData as ThreadData | null)?.role === SQLITE_THREAD) {
  serve(workerData as ThreadData, parentPort);
}
