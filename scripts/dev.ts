// `npm run dev`: the app from Vite's dev server, which reloads the page on every edit, and the alert
// service beside it, restarted on every edit of its own (tsx watch). The dev server passes the
// app's `ws/` and `api/` requests on to the service, so the app keeps talking to its own origin.
// The recipients' pages and the dev mailbox are the service's: links in mails point at it.
//
// DEV_PORT is the dev server's port (default 5173), PORT the service's (default 8080); 0 takes a
// free one.

import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer as createNetServer } from 'node:net';
import { build, createServer } from 'vite';

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    console.error(`setting ${name} must be a port number from 0 to 65535, not "${raw}"`);
    process.exit(1);
  }
  return port;
}

// The service restarts on edits: it keeps one port, so the dev server's forwarding stays right.
const servicePort = portSetting('PORT', 8080) || (await freePort());
const devPort = portSetting('DEV_PORT', 5173);
const serviceUrl = `http://127.0.0.1:${servicePort}`;

// The tracking page's scripts, rebuilt on change: the service serves them from dist/pages.
const pages = await build({
  configFile: 'vite.pages.config.ts',
  logLevel: 'warn',
  build: { watch: {} },
});

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const service: ChildProcess = spawn(
  process.execPath,
  [tsx, 'watch', '--clear-screen=false', 'service/main.ts'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: process.env.HOST ?? '127.0.0.1',
      PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL ?? `http://localhost:${servicePort}/`,
    },
  },
);

const vite = await createServer({
  configFile: 'vite.config.ts',
  server: {
    port: devPort,
    strictPort: devPort !== 0,
    proxy: {
      '/ws/': { target: serviceUrl },
      '/api/': { target: serviceUrl },
    },
  },
});
await vite.listen();
const address = vite.httpServer?.address();
const port = address && typeof address !== 'string' ? address.port : devPort;
console.log(
  `app with reload on http://localhost:${port}/ (service on http://localhost:${servicePort}/)`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  const serviceEnded = new Promise((done) => {
    if (service.exitCode !== null) done(null);
    else service.once('exit', done);
  });
  service.kill('SIGTERM');
  await Promise.allSettled([
    vite.close(),
    'close' in pages ? pages.close() : Promise.resolve(),
    serviceEnded,
  ]);
  process.exit(0);
}
// Vite exits on SIGTERM by itself, before the service beside it has stopped: ours waits for both.
process.removeAllListeners('SIGTERM');
process.on('SIGINT', stop).on('SIGTERM', stop);
// Whatever ends this process, the service does not outlive it.
process.on('exit', () => service.kill('SIGTERM'));
service.on('exit', (code) => {
  if (!stopping) {
    console.error(`the service ended (${code}): stopping the dev server`);
    void stop();
  }
});
