// Replays the attacks on the alert service's mail rules against a real service (SQLite, the real
// sender) with a real SMTP peer on loopback, and prints what each one achieved: the mails that
// arrived, the replies, the readiness. Every loop is bounded in count and time; nothing leaves this
// machine. The replays speak only the protocol and the settings, so the same file run in a checkout
// of an older version prints that version's figures: the "before" of a change.
// Run: npx tsx bench/abuse-replay.ts  (ROUND=2 for the second round's replays alone)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { alertQuery, readReply } from '../common/protocol';
import { smtpTransport } from '../service/notify/mail/transport';
import { baseValues, startService, type TestService } from '../test-support/service';
import { startSmtpPeer } from '../test-support/smtp-peer';
import { within } from '../test-support/until';

type Peer = Awaited<ReturnType<typeof startSmtpPeer>>;
type Headers = Record<string, string>;

const figures: [string, string][] = [];
const report = (what: string, figure: string | number) => {
  figures.push([what, String(figure)]);
  console.log(`  ${what}: ${figure}`);
};

/** Real time, which a replay may move on by hours: identities age, hourly limits start afresh. */
let ahead = 0;

/**
 * The peer has to start first, because its URL goes into both the settings and the transport.
 * `env` is spread last, so a replay can override a default: `SMTP_URL: ''` changes the setting
 * while the transport given here still points at the peer. Setting `ahead` back to 0 keeps one
 * replay's moved clock out of the next.
 */
async function withPeer(env: Record<string, string> = {}) {
  ahead = 0;
  const peer = await startSmtpPeer();
  const service = await startService(
    { SMTP_URL: peer.url, LOG_LEVEL: 'silent', DIGEST_INTERVAL_S: '1', ...env },
    {
      transport: smtpTransport(peer.url, {
        from: 'Orvella <alerts@orvella.example>',
        ignoreTLS: true,
      }),
      // `ahead` is read at each call, so a replay that adds to it moves the clock of a service
      // that is already running. The waits in this bench use plain `Date.now()` and are not
      // affected.
      now: () => Date.now() + ahead,
    },
  );
  return { peer, service };
}

/** Milliseconds until `probe` holds, polled every 50 ms; null past `maxMs`. */
async function timeUntil(probe: () => boolean, maxMs: number): Promise<number | null> {
  const start = Date.now();
  const held = await within(probe, { ms: maxMs, every: 50 });
  return held ? Date.now() - start : null;
}
const seconds = (ms: number | null, maxMs: number) =>
  ms === null ? `not within ${maxMs / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
const HOUR = 3_600_000;
const fresh = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}@fresh.example.test`).join(',');

/**
 * `inject` hands the request to the app without a socket, which is what lets a replay choose its
 * client address through `remoteAddress`. The query goes into the URL as it stands, so callers
 * pass it already encoded. An unreadable reply gives a null `value`, with the status and body
 * still there to report.
 */
async function get(
  app: FastifyInstance,
  query: string,
  ip = '198.51.100.7',
  headers: Headers = {},
) {
  const reply = await app.inject({
    url: `/ws/?callback=cb&${query}`,
    remoteAddress: ip,
    headers,
  });
  // The name must be the same `cb` that the URL asks for as its callback.
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, value: read.ok ? read.value : null, body: reply.body };
}

/**
 * A refusal comes back as null rather than an exception, so replays can count the identities
 * granted or carry on without one.
 */
async function identity(app: FastifyInstance, ip = '198.51.100.7', headers: Headers = {}) {
  const reply = await get(app, 'm=createNewID', ip, headers);
  return (reply.value as { lastID?: string } | null)?.lastID ?? null;
}

/**
 * The given values are laid over `baseValues`, so a replay names just the fields it cares about.
 * An explicit null or empty string replaces the base value too, which is how raises without an
 * identity or without recipients are made.
 */
const alert = (values: Partial<typeof baseValues>) => alertQuery({ ...baseValues, ...values });

/**
 * An `ip` or `headers` left undefined is passed on as undefined, and `get` then fills in its own
 * defaults.
 */
async function raise(
  app: FastifyInstance,
  values: Partial<typeof baseValues>,
  ip?: string,
  headers?: Headers,
) {
  return get(app, `m=sendAlertAndShareLocation&${alert(values)}`, ip, headers);
}

async function end(app: FastifyInstance, values: Partial<typeof baseValues>, ip?: string) {
  return get(app, `m=DeactivateAlarm&${alert(values)}`, ip);
}

/** Waits until the peer has received nothing new for a while (bounded). */
async function settled(peer: Peer, quietMs = 1500, maxMs = 20_000): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await within(
    () => {
      if (peer.received.length === seen) return Date.now() - since > quietMs;
      seen = peer.received.length;
      since = Date.now();
      return false;
    },
    { ms: maxMs, every: 100 },
  );
}

const to = (peer: Peer, address: string) =>
  peer.received.filter((mail) => mail.to.includes(address));

async function metrics(app: FastifyInstance): Promise<string> {
  return (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
}

/**
 * A metrics line such as `orvella_mails{state="sent"} 12` becomes "sent 12". The `m` flag lets the
 * pattern match line by line; with no such line the result is an empty string.
 */
function mailStates(text: string): string {
  return [...text.matchAll(/^orvella_mails\{state="(\w+)"\} (\d+)$/gm)]
    .map((m) => `${m[1]} ${m[2]}`)
    .join(', ');
}

async function silencing() {
  console.log(
    '1. silencing: two devices fill the recipient limit, a third device raises a real alert',
  );
  const { peer, service } = await withPeer();
  const { app } = service;
  const mum = 'mum@example.test';
  let requests = 0;
  // Pairs of device number and cycles: 8 + 7 = 15 cycles of one raise and one end, so 30 noise
  // requests from two client addresses. The identity requests are not counted.
  for (const [n, cycles] of [
    [1, 8],
    [2, 7],
  ] as const) {
    const sosid = await identity(app, `203.0.113.${n}`);
    for (let i = 0; i < cycles; i++) {
      await raise(app, { sosid, emails: mum, username: `noise${n}` }, `203.0.113.${n}`);
      await end(app, { sosid, emails: mum, username: `noise${n}` }, `203.0.113.${n}`);
      requests += 2;
    }
  }
  // The noise has to drain before it is counted, otherwise its late mails would be missing from
  // the first figure.
  await settled(peer);
  report('noise requests / mails to mum', `${requests} / ${to(peer, mum).length}`);
  const sosid = await identity(app, '192.0.2.50');
  const real = await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.50');
  report('real alert reply', `${real.status} ${real.body}`);
  await settled(peer, 2500);
  // The name tells the real alert's mails from the noise sent to the same address, since the noise
  // raises are signed `noise1` and `noise2`.
  const reached = to(peer, mum).filter((mail) => mail.raw.includes('Carla')).length;
  report("mails to mum that tell of Carla's alert", reached);
  report('outbox by state', mailStates(await metrics(app)));
  // The service closes before the peer, so the peer outlives the sender that talks to it. The
  // metrics are read earlier because they come from the app itself.
  await service.app.close();
  await peer.close();
}

async function oneInbox() {
  console.log('2. one inbox, many recipients: group forms of one mailbox');
  const { peer, service } = await withPeer();
  const { app } = service;
  const victim = 'victim@example.test';
  for (const n of [1, 2]) {
    const sosid = await identity(app, `203.0.113.${10 + n}`);
    for (let i = 0; i < 4; i++) {
      const emails = Array.from({ length: 20 }, (_, k) => `g${n}${i}${k}:${victim}`).join(',');
      await raise(app, { sosid, emails }, `203.0.113.${10 + n}`);
      await end(app, { sosid, emails: '' }, `203.0.113.${10 + n}`);
    }
  }
  await settled(peer);
  // Written by hand: 2 devices, 4 rounds each, one raise and one end per round. It has to change
  // along with the loops above.
  report('requests', 16);
  report(`mails delivered to ${victim}`, to(peer, victim).length);
  await service.app.close();
  await peer.close();
}

async function relay() {
  console.log('3. open relay: one client address, many identities, fresh addresses each time');
  const { peer, service } = await withPeer();
  const { app } = service;
  const ip = '198.51.100.99';
  let requests = 0;
  let ok = 0;
  const addresses = new Set<string>();
  // Hides the outer `fresh` in order to record every address it hands out. The set therefore
  // counts the addresses named in requests, including those of raises that were refused.
  const fresh = (n: number) =>
    Array.from({ length: 20 }, (_, k) => {
      const address = `r${n}-${k}@relay.example.test`;
      addresses.add(address);
      return address;
    }).join(',');
  // Runs on through both loops below, so no batch of twenty repeats an earlier one. If all
  // identities are granted, 200 raises with one and 10 without name 4,200 addresses.
  let n = 0;
  for (let d = 0; d < 20; d++) {
    const sosid = await identity(app, ip);
    requests += 1;
    // A refused identity still counts as a request, but its ten rounds are skipped.
    if (!sosid) continue;
    for (let i = 0; i < 10; i++) {
      const emails = fresh(n++);
      const r = await raise(app, { sosid, emails, username: 'spam', message: 'buy now' }, ip);
      await end(app, { sosid, emails, username: 'spam' }, ip);
      requests += 2;
      if (r.status === 200) ok += 1;
    }
  }
  for (let i = 0; i < 10; i++) {
    const r = await raise(app, { sosid: null, emails: fresh(n++), username: 'spam' }, ip);
    requests += 1;
    if (r.status === 200) ok += 1;
  }
  // Taken before the wait, so the states show the outbox as the flood left it, possibly with mails
  // still to go.
  const text = await metrics(app);
  report('requests / raises answered 200', `${requests} / ${ok}`);
  report('addresses listed', addresses.size);
  report('outbox by state', mailStates(text));
  await settled(peer, 1500, 60_000);
  report('mails delivered', peer.received.length);
  report('distinct addresses mailed', new Set(peer.received.flatMap((m) => m.to)).size);
  await service.app.close();
  await peer.close();
}

async function crossSite() {
  console.log('4. raised from another web page: script and image loads');
  const { peer, service } = await withPeer();
  const { app } = service;
  // The headers a browser adds by itself when a page of another site loads a script. `inject` has
  // no browser behind it, so they are spelled out.
  const script = {
    'sec-fetch-dest': 'script',
    'sec-fetch-site': 'cross-site',
    'sec-fetch-mode': 'no-cors',
  };
  const image = {
    'sec-fetch-dest': 'image',
    'sec-fetch-site': 'cross-site',
    'sec-fetch-mode': 'no-cors',
  };
  // Uses `get` rather than `identity`, because a refusal is reported with its status.
  const idReply = await get(app, 'm=createNewID', '192.0.2.60', script);
  const sosid = (idReply.value as { lastID?: string } | null)?.lastID ?? null;
  report('identity read by the other page', sosid ? 'yes' : `no (${idReply.status})`);
  const emails = 'a@target.example.test,b@target.example.test';
  const raised = await raise(app, { sosid, emails }, '192.0.2.60', script);
  const unidentified = await raise(
    app,
    { sosid: null, emails: 'c@target.example.test,d@target.example.test' },
    '192.0.2.60',
    script,
  );
  // The query is built here because `end` takes no headers, and this request has to look like an
  // image load.
  const img = await get(app, `m=DeactivateAlarm&${alert({ sosid, emails })}`, '192.0.2.60', image);
  report(
    'replies (script, script, image)',
    `${raised.status}, ${unidentified.status}, ${img.status}`,
  );
  await settled(peer);
  report('mails delivered', peer.received.length);
  await service.app.close();
  await peer.close();
}

async function neighbour() {
  console.log('5. refused for a neighbour: one client address uses up its limits');
  const { peer, service } = await withPeer();
  const { app } = service;
  const nat = '198.51.100.200';
  let ids = 0;
  for (let i = 0; i < 20; i++) if (await identity(app, nat)) ids += 1;
  let raises = 0;
  for (let i = 0; i < 10; i++) {
    if ((await raise(app, { sosid: null, emails: 'prank@example.test' }, nat)).status === 200)
      raises += 1;
  }
  report('identities / unidentified raises taken', `${ids} / ${raises}`);
  // Sent from the same address once the loops have used it up, to show what a second person behind
  // it would get. The address in the next raise has not been named before, so a mail to it can
  // come from that raise alone.
  const neighbourId = await get(app, 'm=createNewID', nat);
  const real = await raise(app, { sosid: null, emails: 'dad@example.test' }, nat);
  report(
    "neighbour's identity request / unidentified alert",
    `${neighbourId.status} / ${real.status}`,
  );
  await settled(peer);
  report('mails to dad', to(peer, 'dad@example.test').length);
  await service.app.close();
  await peer.close();
}

async function storage() {
  console.log('6. storage faults: the database files deleted under the running service');
  // The directory is made here and passed to both starts, so the second service opens whatever the
  // first one left behind.
  const dir = mkdtempSync(join(tmpdir(), 'orvella-abuse-'));
  try {
    let service: TestService = await startService({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    const devices: string[] = [];
    for (let i = 0; i < 40; i++) {
      const ip = `10.9.${i}.1`;
      const sosid = (await identity(service.app, ip)) as string;
      await raise(service.app, { sosid }, ip);
      devices.push(sosid);
    }
    // On POSIX systems a deleted file stays usable through handles that are already open, so
    // updates may still be acknowledged. Whether the data outlives the process shows only after
    // the restart below. `force` ignores a file that does not exist.
    for (const name of ['orvella.sqlite', 'orvella.sqlite-wal', 'orvella.sqlite-shm']) {
      rmSync(join(dir, name), { force: true });
    }
    let acked = 0;
    for (let i = 0; i < 200; i++) {
      // Goes round the 40 devices, so 200 updates make five for each, and the latitude grows by
      // 0.001 with every one.
      const sosid = devices[i % devices.length] as string;
      const r = await get(service.app, `m=UpdateLocation&${alert({ sosid, lat: 1 + i / 1000 })}`);
      if (r.status === 200) acked += 1;
    }
    report('updates acknowledged after the files went', `${acked} of 200`);
    const ready = await service.app.inject('/readyz');
    report('/readyz', `${ready.statusCode} ${ready.body}`);
    await service.app.close();
    service = await startService({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    // Without a matching metrics line the result is undefined and the figure is printed as "?".
    const open = /orvella_open_alerts (\d+)/.exec(await metrics(service.app))?.[1];
    report('open alerts after a restart (of 40)', open ?? '?');
    await service.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the service without a mail server under `env` and reports whether it started. */
async function startWithoutMail(env: Record<string, string>) {
  const data = mkdtempSync(join(tmpdir(), 'orvella-abuse-'));
  // A process of its own, because a refused start is observed as an exit with its code. The script
  // path is relative, so the bench has to run from the project's root. The blank settings override
  // those of the calling shell, and `env` overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: data, SMTP_URL: '', DEV_MAILBOX: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Ends on the first of three events: the start message, the exit or 20 s; later calls of `done`
  // have no effect. After a timeout the interval goes on until the kill below brings the exit
  // handler, which clears it.
  const outcome = await new Promise<string>((done) => {
    const timer = setTimeout(() => done('still running after 20 s'), 20_000);
    const watch = setInterval(() => {
      if (/Orvella on/.test(output)) {
        clearTimeout(timer);
        clearInterval(watch);
        done('started, serving the dev mailbox');
      }
    }, 100);
    child.on('exit', (code) => {
      clearTimeout(timer);
      clearInterval(watch);
      // The last line of the output is taken as the reason given for the exit.
      done(`refused to start (exit ${code}): ${output.trim().split('\n').at(-1)}`);
    });
  });
  child.kill('SIGTERM');
  report('start', outcome);
  rmSync(data, { recursive: true, force: true });
}

async function devMailboxOnPublicHost() {
  console.log('7. dev mailbox on a public host: HOST=0.0.0.0 without SMTP_URL');
  await startWithoutMail({ HOST: '0.0.0.0' });
}

async function smaller() {
  console.log('8. smaller ones');
  {
    const { service } = await withPeer({ TRUST_PROXY: 'true' });
    let ok = 0;
    for (let i = 0; i < 40; i++) {
      const id = await identity(service.app, '198.51.100.7', {
        'x-forwarded-for': `192.0.2.${i + 1}`,
      });
      if (id) ok += 1;
    }
    report('identities with faked X-Forwarded-For, TRUST_PROXY=true (limit 20)', ok);
    await service.app.close();
  }
  // The debug level replaces `withPeer`'s silent one because the token check below searches
  // `service.logs`.
  const { peer, service } = await withPeer({ SMTP_URL: '', LOG_LEVEL: 'debug' });
  const { app } = service;
  const outbox = await app.inject({
    url: '/outbox.json',
    remoteAddress: '127.0.0.1',
    headers: { 'x-real-ip': '192.0.2.9' },
  });
  report('/outbox.json from a loopback proxy with X-Real-IP', outbox.statusCode);
  let v6 = 0;
  // The addresses run from `2001:db8:1:2::1` to `2001:db8:1:2::28`, since 40 is 28 in hexadecimal.
  // They all share their first 64 bits.
  for (let i = 0; i < 40; i++) {
    if (await identity(app, `2001:db8:1:2::${(i + 1).toString(16)}`)) v6 += 1;
  }
  report('identities from one IPv6 /64 (limit 20)', v6);
  const remoteMetrics = await app.inject({ url: '/metrics', remoteAddress: '192.0.2.77' });
  report('/metrics from another machine', remoteMetrics.statusCode);
  const token = 'AbCdEfGhIjKlMnOpQrStUv';
  // Three near misses of a `/t/` path with a token: a doubled slash, another prefix with a
  // character too many, and an extra segment. The replies do not matter here, just what the log
  // keeps of each path.
  for (const url of [`//t/${token}.png`, `/x/${token}x`, `/t/${token}/extra`])
    await app.inject(url);
  report(
    'logged paths that show a 22-character token',
    service.logs.filter((l) => l.includes(token)).length,
  );
  const variants: string[] = [];
  for (const url of ['/ws', '/ws/x', '/WS/', '//ws/?m=createNewID&callback=cb']) {
    const r = await app.inject({ url, remoteAddress: '127.0.0.1' });
    variants.push(`${url} ${r.statusCode} ${String(r.headers['content-type']).split(';')[0]}`);
  }
  report('/ws variants', variants.join('; '));
  await app.close();
  await peer.close();
}

async function neighbourAlert() {
  console.log('R2-1. a neighbour behind the same address: caps used up, then a real alert');
  for (const nat of ['127.0.0.10', '::1']) {
    const { peer, service } = await withPeer();
    const { app } = service;
    // Taken before the limits are used up, then aged by two hours. The flood that follows starts
    // on new hourly limits and meets an identity older than its own.
    const victim = await identity(app, nat);
    ahead += 2 * HOUR;
    // Twenty identities name 400 different addresses, and the five raises without one add another
    // 100. The prefixes `d` and `u` keep the two groups apart.
    for (let d = 0; d < 20; d++) {
      const sosid = await identity(app, nat);
      await raise(app, { sosid, emails: fresh(`d${d}-`, 20), username: 'spam' }, nat);
    }
    for (let u = 0; u < 5; u++) {
      await raise(app, { sosid: null, emails: fresh(`u${u}-`, 20), username: 'spam' }, nat);
    }
    const emails = 'mum@example.test,dad@example.test';
    const real = await raise(app, { sosid: victim, emails, username: 'Carla' }, nat);
    await settled(peer, 1500, 20_000);
    const reached = to(peer, 'mum@example.test').length + to(peer, 'dad@example.test').length;
    report(`[${nat}] reply / recipients reached (of 2)`, `${real.body} / ${reached}`);
    report(`[${nat}] outbox by state`, mailStates(await metrics(app)));
    await app.close();
    await peer.close();
  }
}

async function digestOfKnownContact() {
  console.log(
    'R2-2. seventy raises name a known contact, then a real alert names her (digest every 60 s)',
  );
  const { peer, service } = await withPeer({ DIGEST_INTERVAL_S: '60' });
  const { app } = service;
  const mum = 'mum@example.test';
  const carla = await identity(app, '127.0.0.30');
  ahead += 2 * HOUR;
  for (let n = 0; n < 7; n++) {
    for (let i = 0; i < 10; i++) {
      const values = { sosid: null, emails: mum, username: `noise${n}-${i}`, message: 'flood' };
      await raise(app, values, `127.0.0.${40 + n}`);
    }
  }
  const message = 'at the station';
  await raise(app, { sosid: carla, emails: mum, username: 'Carla', message }, '127.0.0.30');
  const maxMs = 90_000;
  const tells = () => to(peer, mum).find((m) => m.raw.replace(/=\r?\n/g, '').includes('Carla'));
  const took = await timeUntil(() => tells() !== undefined, maxMs);
  report("time until mum hears of Carla's alert", seconds(took, maxMs));
  const mail = tells();
  if (mail) {
    const text = mail.raw.replace(/=\r?\n/g, '');
    report(
      'as',
      text.includes('so they come together in this mail') ? 'a line of a digest' : 'its own mail',
    );
    report(
      'with its message / its position',
      `${text.includes(message)} / ${/-33\.43/.test(text)}`,
    );
  }
  await app.close();
  await peer.close();
}

async function queueOfStrangers() {
  console.log('R2-3. 2,000 mails queued by strangers, then a real alert');
  const { peer, service } = await withPeer({
    RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR: '100000',
    RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '100000',
  });
  const { app } = service;
  const carla = await identity(app, '127.0.0.50');
  ahead += 2 * HOUR;
  const started = Date.now();
  for (let n = 0; n < 100; n++) {
    // Puts each raise into a /64 network of its own, from `2001:db8:0:0::1` to `2001:db8:0:63::1`,
    // so that no single network carries the whole load.
    const ip = `2001:db8:0:${n.toString(16)}::1`;
    await raise(app, { sosid: null, emails: fresh(`q${n}-`, 20), username: 'spam' }, ip);
  }
  report('seconds to queue them', ((Date.now() - started) / 1000).toFixed(1));
  const raisedAt = Date.now();
  await raise(app, { sosid: carla, emails: 'mum@example.test', username: 'Carla' }, '127.0.0.50');
  const maxMs = 240_000;
  const took = await timeUntil(() => to(peer, 'mum@example.test').length > 0, maxMs);
  report("time until Carla's mail arrived", seconds(took, maxMs));
  // 100 raises of 20 addresses plus Carla's one make 2,001. `all` holds just the length of this
  // second wait, so the total below is taken from `raisedAt`.
  const all = await timeUntil(() => peer.received.length >= 2001, maxMs);
  const total = all === null ? null : Date.now() - raisedAt;
  report('mails a second, over all 2,001', total ? (2001 / (total / 1000)).toFixed(1) : 'n/a');
  await app.close();
  await peer.close();
}

async function stops() {
  console.log(
    'R2-4. stops: a cross-site stop form, plus-address variants, undoing "stop everything"',
  );
  const { peer, service } = await withPeer();
  const { app } = service;
  const post = (url: string, scope: string, headers: Headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `scope=${scope}`,
    });
  const sosid = await identity(app, '127.0.0.70');
  await raise(app, { sosid, emails: 'carol@example.net' }, '127.0.0.70');
  await settled(peer, 800);
  const first = to(peer, 'carol@example.net')[0]?.raw.replace(/=\r?\n/g, '') ?? '';
  // Captures the path alone, because `inject` needs no host. The soft line breaks were removed
  // above since one could fall inside the link.
  const stop = /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(first)?.[1] as string;
  const evil = await post(stop, 'all', {
    origin: 'https://evil.example',
    'sec-fetch-site': 'cross-site',
  });
  // The status alone does not tell whether the stop was stored, so the page is fetched again and
  // its wording is read.
  const page = (await app.inject(stop)).body;
  report(
    'cross-site stop form: status / took effect',
    `${evil.statusCode} / ${page.includes('will reach')}`,
  );
  await post(stop, 'all');
  await settled(peer, 800);
  const other = await identity(app, '127.0.0.71');
  const tagged = 'carol+x@example.net,carol+y@example.net,dave@example.net';
  await raise(app, { sosid: other, emails: tagged }, '127.0.0.71');
  await settled(peer, 1000);
  const variants = peer.received.filter((m) => /carol\+/.test(m.to[0] ?? '')).length;
  report('after "stop everything", alert mails to carol+x / carol+y', variants);
  // Subtracts the first alert's mail; whatever else reached this exact address is counted as a
  // confirmation, so two mails give 1. This has to be worked out before Dora's alert adds another.
  const confirmations = to(peer, 'carol@example.net').length - 1;
  report('confirmation mails of the stop', confirmations);
  report(
    'stopped addresses in /metrics',
    /orvella_stopped_addresses (\d+)/.exec(await metrics(app))?.[1] ?? 'not shown',
  );
  const undo = await post(stop, 'resume');
  const third = await identity(app, '127.0.0.72');
  await raise(app, { sosid: third, emails: 'carol@example.net', username: 'Dora' }, '127.0.0.72');
  await settled(peer, 1000);
  // The peer still holds the earlier mails to this address, so the new name is what shows that
  // this alert came through.
  const back = to(peer, 'carol@example.net').some((m) => m.raw.includes('Dora'));
  report('undo by the recipient: status / mails reach her again', `${undo.statusCode} / ${back}`);
  await app.close();
  await peer.close();
}

async function floods() {
  console.log('R2-5. floods: public alerts, updates of one alert, 64 KiB raises, connections');
  {
    const { peer, service } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '100000' });
    const { app } = service;
    const started = Date.now();
    for (let n = 0; n < 2000; n++) {
      const ip = `10.1.${n % 250}.${Math.floor(n / 250) + 1}`;
      const sosid = await identity(app, ip);
      await raise(app, { sosid, emails: '', username: `p${n}`, lat: 10 + n / 1000, public: 1 }, ip);
    }
    report('2,000 public alerts raised in', `${((Date.now() - started) / 1000).toFixed(1)} s`);
    const data = await app.inject('/api/public/alerts');
    report(
      '/api/public/alerts: bytes / alerts',
      `${data.body.length} / ${data.json().alerts.length}`,
    );
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 100 }, () => app.inject('/api/public/alerts')));
    report('100 readers at once', `${(performance.now() - t0).toFixed(0)} ms`);

    const sosid = await identity(app, '10.2.0.1');
    await raise(app, { sosid, emails: '' }, '10.2.0.1');
    const statuses = new Map<number, number>();
    const updatesStarted = Date.now();
    for (let i = 0; i < 3000; i++) {
      const r = await get(
        app,
        `m=UpdateLocation&${alert({ sosid, lat: -20 - i / 1e5 })}`,
        '10.2.0.1',
      );
      // Counts replies by status, so refusals show next to the accepted updates instead of being
      // lost in a total.
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    const updateSeconds = (Date.now() - updatesStarted) / 1000;
    report(
      `3,000 updates of one alert in ${updateSeconds.toFixed(1)} s, by status`,
      [...statuses].map(([status, n]) => `${status}: ${n}`).join(', '),
    );

    // Consecutive characters from U+4E00 on, each three bytes in UTF-8, so a message of 1,000
    // characters is 3,000 bytes before the query is encoded.
    const wide = (n: number) =>
      Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    let big = 0;
    for (let i = 0; i < 100; i++) {
      const values = {
        sosid: null,
        emails: `b${i}@example.test`,
        username: wide(100),
        message: wide(1000),
      };
      if ((await raise(app, values, '10.3.0.1')).status === 200) big += 1;
    }
    report('largest unidentified raises from one address accepted (of 100)', big);
    await app.close();
    await peer.close();
  }
  {
    const { peer, service } = await withPeer();
    const { app } = service;
    // Real connections need a listening port, which `inject` does without. Port 0 lets the system
    // pick a free one, read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const sockets = Array.from({ length: 400 }, () =>
      createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }),
    );
    // An `error` event without a listener would be thrown and end the whole run.
    for (const socket of sockets) socket.on('error', () => {});
    await new Promise((done) => setTimeout(done, 1500));
    report(
      'connections from one address held (of 400)',
      sockets.filter((s) => !s.destroyed).length,
    );
    // Open connections can hold up the closing of a server, so the clients let go first.
    for (const socket of sockets) socket.destroy();
    await app.close();
    await peer.close();
  }
}

async function publicNameWithoutSmtp() {
  console.log('R2-7. a public PUBLIC_BASE_URL, HOST on loopback, no SMTP_URL');
  await startWithoutMail({ HOST: '127.0.0.1', PUBLIC_BASE_URL: 'https://alerts.example.org/' });
}

async function lesser() {
  console.log("R2-8. lesser: the parser's own 400, direction overrides in a name");
  const { peer, service } = await withPeer({ SMTP_URL: '' });
  const { app } = service;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Sent over a raw socket because `inject` does not go through the HTTP parser, whose own reply
  // is wanted here. The promise settles at the close or at an error, and the part before the first
  // blank line is the head.
  const head = await new Promise<string>((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => done(text.split('\r\n\r\n')[0] ?? ''));
    socket.on('error', () => done(text));
    socket.write('NOT A REQUEST\r\n\r\n');
  });
  report(
    '400 of the parser carries nosniff',
    String(/x-content-type-options: nosniff/i.test(head)),
  );
  const sosid = await identity(app, '127.0.0.80');
  await raise(
    app,
    { sosid, emails: 'mum@example.test', username: 'Ana \u202egnp.exe' },
    '127.0.0.80',
  );
  const mails = (await app.inject({ url: '/outbox.json', remoteAddress: '127.0.0.1' })).json()
    .mails as { subject: string }[];
  // An empty outbox gives an empty subject, which is reported as "false / false".
  const subject = mails[0]?.subject ?? '';
  report(
    'override left in the subject / name isolated',
    `${/\u202e/.test(subject)} / ${subject.includes('\u2068')}`,
  );
  await app.close();
  await peer.close();
}

const started = Date.now();
const firstRound = [
  silencing,
  oneInbox,
  relay,
  crossSite,
  neighbour,
  storage,
  devMailboxOnPublicHost,
  smaller,
];
const secondRound = [
  neighbourAlert,
  digestOfKnownContact,
  queueOfStrangers,
  stops,
  floods,
  publicNameWithoutSmtp,
  lesser,
];
// The replays run strictly one after another: they share `ahead`, and their timings would disturb
// each other. Any value of `ROUND` other than 2 runs both rounds.
for (const replay of process.env.ROUND === '2' ? secondRound : [...firstRound, ...secondRound]) {
  await replay();
}
console.log(`replayed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
