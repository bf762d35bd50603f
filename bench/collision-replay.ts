// Raises, updates and ends of a few devices at once, through several service processes on one
// PostgreSQL database, so that their transactions collide as often as a crowd of phones could make
// them: every reply a database that is up should never give (5xx) is counted, and the error each
// process logged for it is printed with its SQLSTATE. Loopback only, each run bounded in count and
// time. The replay speaks only the protocol, so the same file run in a checkout of an older version
// prints that version's figures.
// Run: npx tsx bench/collision-replay.ts [requests=10000] [concurrency=8,32,64] [processes=3]
//   [devices=12] [seconds=60]

import { alertQuery } from '../common/protocol';
import { phoneValues } from '../test-support/phones';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';
import { seededRandom } from '../test-support/random';
import { type ServiceProcess, startServiceProcess } from '../test-support/service-process';
import { startSmtpPeer } from '../test-support/smtp-peer';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value = ''] = arg.split('=');
    return [key as string, value];
  }),
);
const REQUESTS = Number(args.get('requests') ?? 10_000);
const LEVELS = (args.get('concurrency') ?? '8,32,64').split(',').map(Number);
const PROCESSES = Number(args.get('processes') ?? 3);
const DEVICES = Number(args.get('devices') ?? 12);
const SECONDS = Number(args.get('seconds') ?? 60);

interface Logged {
  msg?: string;
  method?: string;
  err?: { type?: string; message?: string; code?: string; routine?: string; stack?: string };
}

async function get(url: string, client: string) {
  const reply = await fetch(url, { headers: { 'x-forwarded-for': client } });
  return { status: reply.status, body: await reply.text() };
}

async function run(concurrency: number): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  const peer = await startSmtpPeer();
  const services: ServiceProcess[] = [];
  const errors: Logged[] = [];
  try {
    const env = {
      DATABASE_URL: await createDatabase(cluster.adminUrl),
      SMTP_URL: peer.url,
      LOG_LEVEL: 'error',
      TRUST_PROXY: '127.0.0.1',
      RATE_NEW_IDS_PER_HOUR: '1000000',
      RATE_ALERTS_PER_HOUR: '1000000',
      RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '1000000',
      RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY: '1000000',
      RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR: '1000000',
      RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR: '1000000',
      RATE_UPDATES_PER_ALERT_PER_SECOND: '1000000',
      RATE_MAILS_PER_RECIPIENT_PER_HOUR: '1000000',
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1000000',
      // Every sender looks at the outbox all the time: its claims collide with the raises too.
      TEST_SENDER_OPTIONS: JSON.stringify({ pollMs: 5, batch: 4 }),
    };
    // Started together: they migrate the empty database at the same moment, as a deploy does.
    services.push(
      ...(await Promise.all(Array.from({ length: PROCESSES }, () => startServiceProcess(env)))),
    );
    for (const service of services) {
      let rest = '';
      service.child.stdout?.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.startsWith('{')) continue;
          try {
            errors.push(JSON.parse(line) as Logged);
          } catch {}
        }
      });
    }
    const at = (n: number) => services[n % services.length]?.url as string;

    const identities: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const created = await get(`${at(i)}/ws/?m=createNewID&callback=cb`, `10.1.0.${i}`);
      identities.push((JSON.parse(created.body.slice(3, -1)) as { lastID: string }).lastID);
    }

    const next = seededRandom(20_260_101 + concurrency);
    const statuses = new Map<string, number>();
    const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
    const deadline = Date.now() + SECONDS * 1000;
    let sent = 0;
    async function worker(): Promise<void> {
      while (sent < REQUESTS && Date.now() < deadline) {
        const n = sent++;
        const roll = next();
        // One raise in twenty names no device: it opens an alert of its own under a fresh one.
        const device = roll < 0.05 ? null : Math.floor(next() * DEVICES);
        const sosid = device === null ? null : (identities[device] as string);
        const kind = next();
        const method =
          device === null || kind < 0.4
            ? 'sendAlertAndShareLocation'
            : kind < 0.85
              ? 'UpdateLocation'
              : 'DeactivateAlarm';
        // A recipient added now and then, so that updates also queue mail.
        const extra = next() < 0.2 ? `,new${n}@example.org` : '';
        const values = {
          ...phoneValues,
          sosid,
          emails: `watcher${device ?? 'x'}@example.org${extra}`,
          lat: -33.4 - next() / 100,
        };
        const reply = await get(
          `${at(n)}/ws/?m=${method}&callback=cb&${alertQuery(values)}`,
          `10.2.${(device ?? 255) & 255}.${n & 255}`,
        );
        count(`${method} ${reply.status}`);
      }
    }
    const started = Date.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const seconds = (Date.now() - started) / 1000;
    // The log lines of the last replies are written before those replies go out.
    await new Promise((done) => setTimeout(done, 200));

    const failed = [...statuses].filter(([key]) => Number(key.split(' ')[1]) >= 500);
    const total = failed.reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `\n${PROCESSES} processes, concurrency ${concurrency}: ${sent} requests in ${seconds.toFixed(1)} s, ${total} answered 5xx`,
    );
    for (const [key, n] of [...statuses].sort()) console.log(`  ${key}: ${n}`);
    const causes = new Map<string, number>();
    for (const line of errors) {
      const err = line.err;
      const frame = err?.stack
        ?.split('\n')
        .find((l) => l.includes('/service/'))
        ?.trim();
      const key = `${line.msg} (${line.method ?? '-'}): ${err?.code ?? 'no code'} ${err?.routine ?? ''} ${err?.message ?? ''} ${frame ?? ''}`;
      causes.set(key, (causes.get(key) ?? 0) + 1);
    }
    for (const [key, n] of causes) console.log(`  logged ${n}x ${key}`);
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await peer.close();
    await cluster.destroy();
  }
}

for (const level of LEVELS) await run(level);
