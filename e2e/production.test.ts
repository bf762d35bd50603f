// The service as people run it: `npm start` on a fresh clone, stopped by the SIGTERM that
// systemd, Docker and pm2 send to the npm process; then the production install (only production
// dependencies beside the built dist/) on the data that run left behind; and the dev server.

import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { all, envOf, execForm, readDockerfile, stage } from './dockerfile';
import { copyInto, endAll, freshClone, npmCi, run, servicePort } from './processes';

/**
 * Starts the service as real child processes and checks it from outside, through HTTP, printed
 * lines, /proc and exit codes. The tests share one clone, one production folder and one data
 * folder, and depend on their order: the first builds dist/ and leaves an alert in the data, the
 * second copies that build and reads that alert back, and the third starts from the second's
 * production folder. PORT 0 lets the system choose a free port, which is then read from the
 * output.
 */
const TIMEOUT = 120_000;

/**
 * Tries to bind the port on 127.0.0.1. An error such as EADDRINUSE gives false; a successful bind
 * is closed again before the answer is true, so the probe does not hold the port itself.
 */
async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/**
 * Unwraps a JSONP reply: cb({"ok":true}) gives { ok: true }. The pattern is anchored at both ends,
 * so bare JSON or a trailing semicolon throws with the body in the message; the s flag lets the
 * payload span lines.
 */
function wrappedValue(body: string): Record<string, unknown> {
  const match = /^cb\((.*)\)$/s.exec(body);
  if (!match) throw new Error(`not a wrapped reply: ${body}`);
  return JSON.parse(match[1] as string) as Record<string, unknown>;
}

/**
 * Asks for the callback name wrappedValue expects. The query goes into the address as written, so
 * callers encode their own values, as with %40 for @.
 */
async function protocol(base: string, query: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/ws/?${query}&callback=cb`);
  expect(reply.status).toBe(200);
  return wrappedValue(await reply.text());
}

describe('running the service for real', () => {
  // Both stay empty until their folder is made, so afterAll can skip one that a failed step never
  // created.
  let clone = '';
  let production = '';
  const data = mkdtempSync(join(tmpdir(), 'orvella-data-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'info' };

  beforeAll(() => {
    clone = freshClone();
    npmCi(clone);
  }, TIMEOUT);

  afterAll(async () => {
    // Processes end before their folders go, since one left by a failed test may still be using
    // them.
    await endAll();
    for (const folder of [clone, production, data]) {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  });

  it(
    'npm start on a fresh clone builds, serves, and stops on a SIGTERM to npm, freeing the port and keeping the data',
    async () => {
      // With no dist/ at this point, what is served below can only come from the build npm start
      // runs.
      expect(existsSync(join(clone, 'dist'))).toBe(false);
      const npm = run('npm', ['start'], clone, env);
      const port = await servicePort(npm);
      expect(npm.output()).toContain('building the app and the service');
      // The process npm waits for is the service itself, not a shell or a launcher above it.
      const children = readFileSync(`/proc/${npm.child.pid}/task/${npm.child.pid}/children`, 'utf8')
        .trim()
        .split(' ');
      // Linux separates the arguments in cmdline with NUL bytes and ends with one, hence the join
      // with spaces and the trim.
      const commands = children.map((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(),
      );
      // The list must hold exactly one entry, so a second child of npm fails as well as a wrong
      // command.
      expect(commands).toEqual([expect.stringMatching(/^node dist\/service\/main\.js$/)]);
      const base = `http://127.0.0.1:${port}`;

      expect(await (await fetch(`${base}/`)).text()).toContain('<html');
      const { lastID } = await protocol(base, 'm=createNewID');
      // The address and the latitude matter beyond this test: the next one looks for both in the
      // same data folder.
      const alert = `sosid=${lastID}&lat=-33.4385805&lon=-70.6351721&acc=12&username=Ana&emails=bob%40example.org&public=0&message=Help`;
      expect(await protocol(base, `m=sendAlertAndShareLocation&${alert}`)).toEqual({
        ok: true,
        recipients: [{ to: 'bob@example.org', state: 'waiting', at: expect.any(Number) }],
      });

      npm.child.kill('SIGTERM');
      // A process killed by the signal would resolve with 'SIGTERM' here, so 0 shows an orderly
      // stop.
      expect(await npm.exited).toBe(0);
      expect(npm.output()).toMatch(/"msg":"stopped"/);
      expect(await portIsFree(port)).toBe(true);

      // Built once: the next start runs the build it has.
      const again = run('npm', ['start'], clone, env);
      await servicePort(again);
      // Checked after the service's address line, when a build would already have announced itself
      // in the output.
      expect(again.output()).not.toContain('building');
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    },
    TIMEOUT,
  );

  it(
    "a production install laid out as the image's runtime serves the app, its pages and the protocol on the kept data",
    async () => {
      // No image is built: the Dockerfile's install flags, command and health check are read from
      // it and run in a plain folder, so a change there changes what is tested here.
      const stages = readDockerfile();
      const deps = stage(stages, 'deps');
      const runtime = stage(stages, 'runtime');
      // The runtime holds the production dependencies and what the build stage made: nothing else.
      expect(all(runtime, 'COPY')).toEqual([
        '--from=deps /app/node_modules ./node_modules',
        '--from=build /src/package.json /src/package-lock.json ./',
        '--from=build /src/dist ./dist',
      ]);
      // The last USER instruction is the one in force. It must be defined first, because undefined
      // would pass the root check below.
      const user = all(runtime, 'USER').at(-1);
      expect(user).toBeDefined();
      expect(['root', '0']).not.toContain(user);
      const imageEnv = envOf(runtime);
      expect(all(runtime, 'VOLUME').join(' ')).toContain(imageEnv.DATA_DIR);

      production = mkdtempSync(join(tmpdir(), 'orvella-production-'));
      copyInto(production, clone, ['package.json', 'package-lock.json', 'dist']);
      const [install = ''] = all(deps, 'RUN');
      expect(install).toMatch(/^npm ci --omit=dev\b/);
      // npmCi supplies "npm ci" itself, so the first two words are dropped: "npm ci --omit=dev"
      // leaves ['--omit=dev'].
      npmCi(production, install.split(' ').slice(2));
      for (const tool of ['vite', 'tsx', 'typescript', 'smtp-server', 'vitest']) {
        expect(existsSync(join(production, 'node_modules', tool)), tool).toBe(false);
      }

      const [command = '', ...args] = execForm(all(runtime, 'CMD').at(-1) ?? '');
      // Later spreads win, so the test's port, host and data folder replace the image's values of
      // the same names.
      const service = run(command, args, production, { ...imageEnv, ...env });
      const port = await servicePort(service);
      const base = `http://127.0.0.1:${port}`;

      const [check = '', ...checkArgs] = execForm(all(runtime, 'HEALTHCHECK').at(-1) ?? '');
      const healthcheck = run(check, checkArgs, production, { PORT: String(port) });
      expect(await healthcheck.exited).toBe(0);

      const app = await fetch(`${base}/`);
      expect(app.headers.get('content-type')).toMatch(/^text\/html/);
      for (const path of ['/pages/track.js', '/pages/pages.css', '/vendor/leaflet/leaflet.js']) {
        expect((await fetch(`${base}${path}`)).status, path).toBe(200);
      }
      expect(typeof (await protocol(base, 'm=createNewID')).lastID).toBe('string');

      // The operator's command runs from the same install, beside the running service.
      const alerts = run('node', ['dist/service/bin/orvella.js', 'alerts'], production, env);
      // Exits by itself while the service still has the same database open. The identity requested
      // just above opens no alert, so the count stays at one.
      expect(await alerts.exited).toBe(0);
      expect(alerts.output().split('\n').slice(0, 2)).toEqual([
        `database: SQLite ${join(data, 'orvella.sqlite')}`,
        '1 open alert',
      ]);

      // The alert raised before the stop is still there, with its mail and its position.
      const outbox = (await (await fetch(`${base}/outbox.json`)).json()) as {
        mails: { to: string; text: string }[];
      };
      const mail = outbox.mails.find((m) => m.to === 'bob@example.org');
      const token = /\/t\/([A-Za-z0-9_-]{22})/.exec(mail?.text ?? '')?.[1];
      expect(token).toBeDefined();
      const track = (await (await fetch(`${base}/api/track/${token}`)).json()) as {
        status: string;
        positions: { lat: number }[];
      };
      expect(track.status).toBe('active');
      // One latitude, equal to the one the first test sent: the position was neither lost nor
      // doubled across the restart.
      expect(track.positions.map((p) => p.lat)).toEqual([-33.4385805]);

      // `systemctl reload` on a service without TLS: a log line, not the end of the service.
      service.child.kill('SIGHUP');
      // SIGHUP ends a Node process that has no handler for it, so both this line and the health
      // reply depend on one.
      await service.waitFor(/no TLS certificate to read again/);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(await portIsFree(port)).toBe(true);
      // The same check on the same port must now fail, or its earlier 0 would have proved nothing.
      const failing = run(check, checkArgs, production, { PORT: String(port) });
      expect(await failing.exited).toBe(1);
    },
    TIMEOUT,
  );

  it(
    'the production install started from another folder serves its app; without its build it refuses in one line',
    async () => {
      // The previous test fills this folder, so this test cannot run alone.
      expect(production).not.toBe('');
      const elsewhere = mkdtempSync(join(tmpdir(), 'orvella-elsewhere-'));
      try {
        // The working directory is an empty folder, so the app and pages have to be found from the
        // location of main.js.
        const service = run('node', [join(production, 'dist/service/main.js')], elsewhere, env);
        const port = await servicePort(service);
        const app = await fetch(`http://127.0.0.1:${port}/`);
        expect(app.status).toBe(200);
        expect(app.headers.get('content-type')).toMatch(/^text\/html/);
        expect((await fetch(`http://127.0.0.1:${port}/pages/track.js`)).status).toBe(200);
        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);

        // The service's own code, without the built app and pages beside it.
        const bare = join(elsewhere, 'bare');
        for (const part of readdirSync(join(production, 'dist'))) {
          if (part === 'app' || part === 'pages') continue;
          cpSync(join(production, 'dist', part), join(bare, 'dist', part), { recursive: true });
        }
        copyInto(bare, production, ['package.json']);
        // A link spares a second install, and the recursive removal below deletes the link without
        // touching the production modules.
        symlinkSync(join(production, 'node_modules'), join(bare, 'node_modules'));
        const refused = run('node', [join(bare, 'dist/service/main.js')], elsewhere, env);
        expect(await refused.exited).toBe(1);
        const output = refused.output().trimEnd();
        expect(output.split('\n').at(-1)).toBe(
          `the built files are missing (${join(bare, 'dist', 'app', 'index.html')}, ${join(bare, 'dist', 'pages')}): run npm run build in ${bare}`,
        );
        // Stack frames print as indented lines starting with "at", and none may appear anywhere in
        // the output.
        expect(output).not.toMatch(/\n\s+at /);
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );

  it(
    'npm run dev serves the app with its reload client and passes ws/ and api/ to the service',
    async () => {
      const dev = run('npm', ['run', 'dev'], clone, { ...env, DEV_PORT: '0' });
      // Both ports are chosen by the system: group 1 is the app's, group 2 the service's.
      const match = await dev.waitFor(
        /app with reload on http:\/\/localhost:(\d+)\/ \(service on http:\/\/localhost:(\d+)\//,
      );
      // The line above only names the service's address; this one comes from the service itself,
      // which the forwarded calls need.
      await dev.waitFor(/Orvella on http:\/\/localhost:/);
      const base = `http://127.0.0.1:${match[1]}`;
      expect(await (await fetch(`${base}/`)).text()).toContain('/@vite/client');
      expect(typeof (await protocol(base, 'm=createNewID')).lastID).toBe('string');
      // Has the shape of a token but belongs to no alert. The JSON error shows that the request
      // reached the service rather than the dev server's own pages.
      const track = await fetch(`${base}/api/track/AAAAAAAAAAAAAAAAAAAAAA`);
      expect([track.status, await track.json()]).toEqual([
        404,
        { error: 'no alert has this address' },
      ]);

      dev.child.kill('SIGTERM');
      expect(await dev.exited).toBe(0);
      expect(await portIsFree(Number(match[1]))).toBe(true);
      expect(await portIsFree(Number(match[2]))).toBe(true);
    },
    TIMEOUT,
  );
});
