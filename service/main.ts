// The alert service as a process: `node dist/service/main.js` (or `npm start`, which builds first).
// SIGTERM and SIGINT stop it cleanly: no new connections, requests in flight answered, the sender
// stopped after the mail it is handing over, the database closed, then exit 0.

import type { AddressInfo } from 'node:net';
import { buildService } from './app';
import { loadSettings, SettingError } from './settings';

/** Longer than any request takes; shorter than the 10 s a container runtime waits before SIGKILL. */
const STOP_DEADLINE_MS = 8_000;

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const app = await buildService(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  await app.close().catch(() => {});
  process.exit(1);
}
// The port actually taken: PORT=0 asks for any free one.
const { port } = app.server.address() as AddressInfo;
const local = `http://localhost:${port}/`;
console.log(
  `Orvella on ${local}${settings.smtpUrl ? '' : ` (no SMTP_URL: mails in ${local}outbox)`}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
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
  });
}
