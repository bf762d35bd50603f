// The alert service as a process: `node dist/service/main.js` (or `npm start`, which builds first).
// SIGTERM and SIGINT stop it cleanly: no new connections, requests in flight answered, the sender
// stopped after the mail it is handing over, the database closed, then exit 0. With built-in TLS,
// SIGHUP reads a renewed certificate.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { buildService } from './app';
import { followLead, leadProcesses, leadsProcesses, tellLeadListening } from './cluster';
import { installedFiles } from './config/install';
import { readEnvironment, SettingError, type Settings, settingsFromEnv } from './config/settings';
import { databaseName, openFailure } from './store/open-failure';
import { sqliteFile } from './store/sqlite';
import { reloadTls } from './web/tls';

/** Longer than any request takes; shorter than the 10 s a container runtime waits before SIGKILL. */
const STOP_DEADLINE_MS = 8_000;
/** The same signal again within this long is the same stop, delivered twice. */
const SAME_SIGNAL_MS = 1_000;

/** The SQLite folder, made when missing; anything else there is one clear line, not a trace. */
function prepareDataDir(settings: Settings): void {
  if (settings.databaseUrl !== null || settings.dataDir === ':memory:') return;
  const dir = settings.dataDir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      throw new SettingError(`setting DATA_DIR must name a folder; "${dir}" is a file`);
    }
    if (code === 'ENOTDIR') {
      throw new SettingError(`setting DATA_DIR must name a folder; a part of "${dir}" is a file`);
    }
    throw new SettingError(`setting DATA_DIR: cannot make the folder "${dir}" (${code})`);
  }
  if (!statSync(dir).isDirectory()) {
    throw new SettingError(`setting DATA_DIR must name a folder; "${dir}" is a file`);
  }
}

const files = installedFiles(import.meta.url);

async function start() {
  const { env, warnings } = readEnvironment();
  // Before anything can stop the start: a misspelt setting is often why it stops.
  for (const warning of warnings) console.error(`warning: ${warning}`);
  const settings = settingsFromEnv(env);
  if (files.fromBuild && files.missing.length > 0) {
    throw new SettingError(
      `the built files are missing (${files.missing.join(', ')}): run npm run build in ${files.root}`,
    );
  }
  prepareDataDir(settings);
  const isNew =
    settings.databaseUrl === null &&
    settings.dataDir !== ':memory:' &&
    !existsSync(sqliteFile(settings.dataDir));
  try {
    // With SERVICE_PROCESSES above 1 this process only leads the ones that serve (never returns).
    if (leadsProcesses(settings)) await leadProcesses(settings);
    const app = await buildService(settings, { appRoot: files.app, pagesRoot: files.pages });
    return { settings, app, isNew };
  } catch (error) {
    const line = openFailure(error, settings);
    if (line === null) throw error;
    throw new SettingError(line);
  }
}

let started: Awaited<ReturnType<typeof start>>;
try {
  started = await start();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { settings, app, isNew } = started;

// Set before listening: a stop asked for the moment the port is open is a clean stop too.
let stopping: { signal: string; at: number } | null = null;
function stop(signal: string): void {
  if (stopping) return;
  stopping = { signal, at: Date.now() };
  app.log.info({ signal }, 'stopping: answering the requests in flight');
  setTimeout(() => {
    app.log.error(`not stopped after ${STOP_DEADLINE_MS / 1000} s: exiting all the same`);
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  app.close().then(
    () => {
      app.log.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      // Ctrl-C under `npm start` reaches the service twice, from npm and from the terminal's
      // process group, within moments: that is one request to stop, not an impatient second one.
      // Under a lead, its word to stop and the terminal's signal come together the same way.
      const same = signal === stopping.signal || stopping.signal === 'lead';
      if (same && Date.now() - stopping.at < SAME_SIGNAL_MS) return;
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stop(signal);
  });
}
followLead(() => stop('lead'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  await app.close().catch(() => {});
  process.exit(1);
}
// The port actually taken: PORT=0 asks for any free one.
const { port } = app.server.address() as AddressInfo;
const local = `${settings.tls ? 'https' : 'http'}://localhost:${port}/`;
// What an operator checks first: where mails go, which database, what links in mails point at.
const mail = settings.smtpUrl
  ? `mails by SMTP to ${new URL(settings.smtpUrl).host}`
  : `mails to the dev mailbox at ${local}outbox (no SMTP_URL)`;
const line = `Orvella on ${local}: ${mail}, database ${databaseName(settings)}${isNew ? ' (new, empty)' : ''}, public address ${settings.publicBaseUrl}`;
// Under a lead, it says so once for all its processes.
if (!tellLeadListening(port, line)) console.log(line);

// SIGHUP (`systemctl reload`) reads a renewed certificate; without TLS there is nothing to read,
// and the signal must not end the service as it would by default.
const { tls } = settings;
process.on('SIGHUP', () => {
  if (!tls) {
    app.log.info('SIGHUP: no TLS certificate to read again (TLS_CERT is not set)');
    return;
  }
  try {
    reloadTls(app.server as unknown as Server, tls);
    app.log.info('TLS certificate read again');
  } catch (error) {
    app.log.error(`${(error as Error).message}: keeping the certificate in use`);
  }
});
