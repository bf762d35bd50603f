// Several service processes on one port, for PostgreSQL (SERVICE_PROCESSES). One Node process
// tops out at one core of JavaScript; the database takes the rest, so a few processes carry more.
// The first process only leads: it starts the others, which share its port (node:cluster hands
// each new connection to one of them), starts one again when it dies, and stops them all on
// SIGTERM or SIGINT, each with its own clean stop. Nothing is kept between requests, so any
// process serves any phone.

import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './config/settings';
import { databaseOf } from './store/open';
import { readTlsFiles } from './web/tls';

/** Longer than a process's own stop (8 s), which is what a clean stop of all of them waits for. */
const STOP_DEADLINE_MS = 9_000;
/** A process that dies is started again after this, so that one failing at once cannot spin. */
const RESTART_PAUSE_MS = 1_000;

type FromLead = { orvella: 'stop' | 'exit' };
type ToLead = { orvella: 'listening'; port: number; line: string };

/** Whether this process leads others instead of serving. */
export function leadsProcesses(settings: Settings): boolean {
  return cluster.isPrimary && settings.processes > 1;
}

/** Starts the processes and stays with them; ends this process when they have all stopped. */
export async function leadProcesses(settings: Settings): Promise<never> {
  // What would stop every process's start stops this one's, with one line instead of one from
  // each: certificate files that make no usable pair, a database out of reach. The database is
  // migrated here too, once, before any process serves.
  if (settings.tls) readTlsFiles(settings.tls);
  await (await databaseOf({ ...settings, databasePoolSize: 1 }).open()).close();
  const count = settings.processes;
  let stopping = false;
  let started = false;
  /** Our own count: the cluster module forgets a process only once its channel is closed too. */
  const live = new Set<Worker>();
  const listening = new Set<Worker>();
  const failures: number[] = [];

  const exitWhenAllStopped = () => {
    if (live.size > 0) return;
    process.exit(failures.some((code) => code !== 0) ? 1 : 0);
  };
  /** Only a process that listens has heard the lead yet; one still starting hears once it does. */
  const tell = (message: FromLead) => {
    for (const worker of listening) if (worker.isConnected()) worker.send(message);
  };

  const startOne = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('message', (message: ToLead) => {
      if (message?.orvella !== 'listening') return;
      listening.add(worker);
      if (stopping) worker.send({ orvella: 'stop' } satisfies FromLead);
      if (!started && listening.size === count) {
        started = true;
        console.log(`${message.line} (${count} processes on the one port)`);
      }
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      listening.delete(worker);
      if (stopping) {
        failures.push(code ?? 1);
        return exitWhenAllStopped();
      }
      if (!started) {
        // A start that fails (the database out of reach, the port taken) fails in every process
        // alike: one has said why, the others are stopped and the start fails.
        stopping = true;
        failures.push(code ?? 1);
        tell({ orvella: 'exit' });
        return exitWhenAllStopped();
      }
      console.error(
        `a service process ended (${signal ?? `exit ${code}`}): starting another in its place`,
      );
      setTimeout(() => {
        if (!stopping) startOne();
      }, RESTART_PAUSE_MS).unref();
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        tell({ orvella: 'exit' });
        for (const worker of live) if (!listening.has(worker)) worker.process.kill('SIGKILL');
        process.exit(1);
      }
      stopping = true;
      tell({ orvella: 'stop' });
      setTimeout(() => {
        console.error(`not stopped after ${STOP_DEADLINE_MS / 1000} s: exiting all the same`);
        for (const worker of live) worker.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_DEADLINE_MS).unref();
      exitWhenAllStopped();
    });
  }
  // A renewed certificate is read by each process itself.
  process.on('SIGHUP', () => {
    for (const worker of live) worker.process.kill('SIGHUP');
  });

  for (let i = 0; i < count; i++) startOne();
  return new Promise<never>(() => {});
}

/**
 * In a process under a lead: the lead's word to stop starts this process's own clean stop (as
 * a signal would, but never counting as a second signal), its word to exit ends it at once.
 */
export function followLead(stop: () => void): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: FromLead) => {
    if (message?.orvella === 'stop') stop();
    else if (message?.orvella === 'exit') process.exit(1);
  });
}

/** Tells the lead this process listens, and its start line; false when there is no lead. */
export function tellLeadListening(port: number, line: string): boolean {
  if (!cluster.isWorker || !process.send) return false;
  process.send({ orvella: 'listening', port, line } satisfies ToLead);
  return true;
}
