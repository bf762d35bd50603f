// Replays the attacks on the alert service's mail rules against a real service (SQLite, the real
// sender) with a real SMTP peer on loopback, and prints what each one achieved: the mails that
// arrived, the replies, the readiness. Every loop is bounded in count; nothing leaves this machine.
// Run: npx tsx bench/abuse-replay.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { alertQuery, readReply } from '../common/protocol';
import { smtpTransport } from '../service/notify/mail/transport';
import { baseValues, startService, type TestService } from '../test-support/service';
import { startSmtpPeer } from '../test-support/smtp-peer';

type Peer = Awaited<ReturnType<typeof startSmtpPeer>>;
type Headers = Record<string, string>;

const figures: [string, string][] = [];
const report = (what: string, figure: string | number) => {
  figures.push([what, String(figure)]);
  console.log(`  ${what}: ${figure}`);
};

async function withPeer(env: Record<string, string> = {}) {
  const peer = await startSmtpPeer();
  const service = await startService(
    { SMTP_URL: peer.url, LOG_LEVEL: 'silent', DIGEST_INTERVAL_S: '1', ...env },
    {
      transport: smtpTransport(peer.url, {
        from: 'Orvella <alerts@orvella.example>',
        ignoreTLS: true,
      }),
    },
  );
  return { peer, service };
}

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
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, value: read.ok ? read.value : null, body: reply.body };
}

async function identity(app: FastifyInstance, ip = '198.51.100.7', headers: Headers = {}) {
  const reply = await get(app, 'm=createNewID', ip, headers);
  return (reply.value as { lastID?: string } | null)?.lastID ?? null;
}

const alert = (values: Partial<typeof baseValues>) => alertQuery({ ...baseValues, ...values });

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
  const end = Date.now() + maxMs;
  let seen = -1;
  let since = Date.now();
  while (Date.now() < end) {
    if (peer.received.length !== seen) {
      seen = peer.received.length;
      since = Date.now();
    } else if (Date.now() - since > quietMs) return;
    await new Promise((done) => setTimeout(done, 100));
  }
}

const to = (peer: Peer, address: string) =>
  peer.received.filter((mail) => mail.to.includes(address));

async function metrics(app: FastifyInstance): Promise<string> {
  return (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
}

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
  await settled(peer);
  report('noise requests / mails to mum', `${requests} / ${to(peer, mum).length}`);
  const sosid = await identity(app, '192.0.2.50');
  const real = await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.50');
  report('real alert reply', `${real.status} ${real.body}`);
  await settled(peer, 2500);
  const reached = to(peer, mum).filter((mail) => mail.raw.includes('Carla')).length;
  report("mails to mum that tell of Carla's alert", reached);
  report('outbox by state', mailStates(await metrics(app)));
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
  const fresh = (n: number) =>
    Array.from({ length: 20 }, (_, k) => {
      const address = `r${n}-${k}@relay.example.test`;
      addresses.add(address);
      return address;
    }).join(',');
  let n = 0;
  for (let d = 0; d < 20; d++) {
    const sosid = await identity(app, ip);
    requests += 1;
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
    for (const name of ['orvella.sqlite', 'orvella.sqlite-wal', 'orvella.sqlite-shm']) {
      rmSync(join(dir, name), { force: true });
    }
    let acked = 0;
    for (let i = 0; i < 200; i++) {
      const sosid = devices[i % devices.length] as string;
      const r = await get(service.app, `m=UpdateLocation&${alert({ sosid, lat: 1 + i / 1000 })}`);
      if (r.status === 200) acked += 1;
    }
    report('updates acknowledged after the files went', `${acked} of 200`);
    const ready = await service.app.inject('/readyz');
    report('/readyz', `${ready.statusCode} ${ready.body}`);
    await service.app.close();
    service = await startService({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    const open = /orvella_open_alerts (\d+)/.exec(await metrics(service.app))?.[1];
    report('open alerts after a restart (of 40)', open ?? '?');
    await service.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function devMailboxOnPublicHost() {
  console.log('7. dev mailbox on a public host: HOST=0.0.0.0 without SMTP_URL');
  const data = mkdtempSync(join(tmpdir(), 'orvella-abuse-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: data,
      SMTP_URL: '',
      DEV_MAILBOX: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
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
      done(`refused to start (exit ${code}): ${output.trim().split('\n').at(-1)}`);
    });
  });
  child.kill('SIGTERM');
  report('start', outcome);
  rmSync(data, { recursive: true, force: true });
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
  const { peer, service } = await withPeer({ SMTP_URL: '', LOG_LEVEL: 'debug' });
  const { app } = service;
  const outbox = await app.inject({
    url: '/outbox.json',
    remoteAddress: '127.0.0.1',
    headers: { 'x-real-ip': '192.0.2.9' },
  });
  report('/outbox.json from a loopback proxy with X-Real-IP', outbox.statusCode);
  let v6 = 0;
  for (let i = 0; i < 40; i++) {
    if (await identity(app, `2001:db8:1:2::${(i + 1).toString(16)}`)) v6 += 1;
  }
  report('identities from one IPv6 /64 (limit 20)', v6);
  const remoteMetrics = await app.inject({ url: '/metrics', remoteAddress: '192.0.2.77' });
  report('/metrics from another machine', remoteMetrics.statusCode);
  const token = 'AbCdEfGhIjKlMnOpQrStUv';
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

const started = Date.now();
for (const replay of [
  silencing,
  oneInbox,
  relay,
  crossSite,
  neighbour,
  storage,
  devMailboxOnPublicHost,
  smaller,
]) {
  await replay();
}
console.log(`replayed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
