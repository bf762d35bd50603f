// One request at a time between the event loop and the SQLite thread, through shared memory.
// Waking a sleeping thread by message costs about 60 µs here, while a statement takes a few: so
// each side first spins for a moment on the shared counters, and only then sleeps (the thread) or
// awaits (the event loop, which is never held longer than that moment).

import type { MessagePort, Worker } from 'node:worker_threads';
import type { PositionReport } from '../alerts/records';

export interface ChannelMemory {
  /** [0] request number, [1] reply number, [2] bytes of text, [3] 1 when the reply came as a message. */
  control: SharedArrayBuffer;
  data: SharedArrayBuffer;
}

/**
 * `open` takes the file in `sql`; a thread serves one open file at a time. `each` runs `steps` in
 * order, in one hand-over instead of one per statement. `positions` writes position-only reports,
 * each conditional on its alert, in one hand-over; with `begin` and `commit` it is a whole
 * transaction of its own.
 */
export type ThreadOp =
  'open' | 'all' | 'run' | 'each' | 'exec' | 'rollback' | 'close' | 'positions';

export interface ThreadRequest {
  op: ThreadOp;
  sql: string;
  args: unknown[];
  /** A script run first, in the same turn: savepoints ride along with the next statement. */
  before?: string;
  steps?: { sql: string; args: unknown[] }[];
  reports?: PositionReport[];
  begin?: boolean;
  commit?: boolean;
}

export interface ThreadReply {
  rows?: unknown[];
  changes?: number;
  /** For `each`: how many rows each step changed. */
  changed?: number[];
  /**
   * For `positions`, per report: the alert's who-knows version (written), false (its alert no
   * longer so: not written), or its error.
   */
  applied?: (false | number | { message: string; code?: string })[];
  error?: { message: string; code?: string };
}

// Node 20 has Atomics.waitAsync; the ES2022 library of the compiler does not declare it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

const DATA_BYTES = 4 << 20;
/**
 * How long the event loop spins for the reply to a statement before it awaits it: most take a
 * few microseconds. A commit (the disk) or a BEGIN (maybe a lock) is awaited at once.
 */
const SPIN_MS = 0.03;
const SLOW = /^\s*(BEGIN|COMMIT)/i;
/**
 * How long the thread spins for the next request: the next statement of a transaction follows
 * within microseconds. Kept short, since a spinning thread takes a core from everything else.
 */
const THREAD_SPIN_MS = 0.1;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function channelMemory(): ChannelMemory {
  return { control: new SharedArrayBuffer(16), data: new SharedArrayBuffer(DATA_BYTES) };
}

function put(memory: ChannelMemory, text: string): boolean {
  const bytes = encoder.encode(text);
  if (bytes.length > memory.data.byteLength) return false;
  new Uint8Array(memory.data).set(bytes);
  Atomics.store(new Int32Array(memory.control), 2, bytes.length);
  return true;
}

function take(memory: ChannelMemory): string {
  const length = Atomics.load(new Int32Array(memory.control), 2);
  // TextDecoder does not read shared memory: copy out first.
  return decoder.decode(new Uint8Array(memory.data, 0, length).slice());
}

// ---- the thread's side

/** Blocks until request number `after + 1` is there, and returns it. */
export function nextRequest(memory: ChannelMemory, after: number): string {
  const control = new Int32Array(memory.control);
  const spinUntil = performance.now() + THREAD_SPIN_MS;
  while (Atomics.load(control, 0) === after) {
    if (performance.now() > spinUntil) Atomics.wait(control, 0, after, 1000);
  }
  return take(memory);
}

export function sendReply(memory: ChannelMemory, port: MessagePort, n: number, text: string): void {
  const control = new Int32Array(memory.control);
  // A reply too large for the shared memory (a long track, a full dev mailbox) goes as a message.
  const byMessage = !put(memory, text);
  if (byMessage) port.postMessage(text);
  Atomics.store(control, 3, byMessage ? 1 : 0);
  Atomics.store(control, 1, n);
  Atomics.notify(control, 1);
}

// ---- the event loop's side

export class ChannelClient {
  private count = 0;
  private dead: Error | null = null;
  private readonly control: Int32Array;
  private readonly messages: string[] = [];
  private messageArrived: (() => void) | null = null;

  constructor(
    private readonly memory: ChannelMemory,
    private readonly worker: Worker,
  ) {
    this.control = new Int32Array(memory.control);
    worker.on('message', (text: string) => {
      this.messages.push(text);
      this.messageArrived?.();
    });
    const die = (error: Error) => {
      this.dead ??= error;
      this.messageArrived?.();
    };
    worker.on('error', die);
    worker.on('exit', (code) => die(new Error(`the SQLite thread stopped (exit ${code})`)));
  }

  get alive(): boolean {
    return this.dead === null;
  }

  /** Sends one request; the caller waits for its reply before sending the next. */
  async call(request: ThreadRequest): Promise<ThreadReply> {
    if (this.dead) throw this.dead;
    if (!put(this.memory, JSON.stringify(request))) {
      throw new Error('a statement too large for the SQLite channel');
    }
    const n = ++this.count;
    Atomics.store(this.control, 0, n);
    Atomics.notify(this.control, 0);
    const slow = (request.op === 'exec' && SLOW.test(request.sql)) || request.commit === true;
    const spinUntil = slow ? 0 : performance.now() + SPIN_MS;
    while (Atomics.load(this.control, 1) !== n) {
      if (spinUntil > 0 && performance.now() < spinUntil) continue;
      // Asked only while no reply is there: a thread that answered and then ended (after a close)
      // has still answered.
      if (this.dead) throw this.dead;
      // Long work (a commit's fsync, a lock held by another process): wait without holding the
      // event loop, and look up now and then whether the thread is still there. The wait alone
      // would not keep the process alive, the thread does while it works for us.
      const waiting = waitAsync(this.control, 1, n - 1, 1000);
      if (waiting.async) {
        this.worker.ref();
        try {
          await waiting.value;
        } finally {
          this.worker.unref();
        }
      }
    }
    let text: string;
    if (Atomics.load(this.control, 3) === 1) {
      while (this.messages.length === 0) {
        if (this.dead) throw this.dead;
        this.worker.ref();
        try {
          await new Promise<void>((done) => {
            this.messageArrived = done;
          });
        } finally {
          this.worker.unref();
        }
        this.messageArrived = null;
      }
      text = this.messages.shift() as string;
    } else {
      text = take(this.memory);
    }
    return JSON.parse(text) as ThreadReply;
  }
}
