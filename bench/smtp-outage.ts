// An SMTP server that refuses every mail for two minutes in the middle of alerts, with three service
// processes on one PostgreSQL database and the sender's own retry schedule: when it takes mail
// again, every mail arrives, none twice, and the alert mails within seconds. Prints the counts,
// the delay from the server's return to each alert mail's arrival (open alerts and ended ones) and
// to the last mail, and a verdict. Run: npx tsx bench/smtp-outage.ts

import { alertQuery } from '../common/protocol';
import { benchLimits } from '../test-support/phones';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';
import { baseValues } from '../test-support/service';
import { type ServiceProcess, startServiceProcess } from '../test-support/service-process';
import { startSmtpPeer } from '../test-support/smtp-peer';
import { within } from '../test-support/until';

const PROCESSES = 3;
const PHONES = 30;
const REFUSE_MS = 120_000;
/** After the return: the alert mails' goal is a minute; ends and digests may take longer. */
const DEADLINE_MS = REFUSE_MS + 5 * 60_000;
const ALERT_GOAL_MS = 60_000;

const cluster = await startPostgresCluster({ durable: true });
const peer = await startSmtpPeer();
const processes: ServiceProcess[] = [];
try {
  const env = {
    DATABASE_URL: await createDatabase(cluster.adminUrl),
    SMTP_URL: peer.url,
    ...benchLimits,
  };
  processes.push(
    ...(await Promise.all(Array.from({ length: PROCESSES }, () => startServiceProcess(env)))),
  );
  const at = (n: number) => processes[n % PROCESSES]?.url as string;
  const get = async (n: number, query: string) => {
    const reply = await fetch(`${at(n)}/ws/?callback=cb&${query}`);
    const body = await reply.text();
    if (!reply.ok) throw new Error(`${reply.status} ${body}`);
    return body;
  };

  const started = Date.now();
  peer.refuse = true;
  console.log(
    `SMTP refuses from now for ${REFUSE_MS / 1000} s; ${PHONES} phones raise, update and end through ${PROCESSES} processes`,
  );
  const expected = new Set<string>();
  const raised = await Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      const sosid = (JSON.parse((await get(i, 'm=createNewID')).slice(3, -1)) as { lastID: string })
        .lastID;
      const values = {
        ...baseValues,
        sosid,
        username: `P${i}`,
        emails: `a${i}@example.org,b${i}@example.org`,
      };
      await get(i + 1, `m=sendAlertAndShareLocation&${alertQuery(values)}`);
      expected.add(`a${i}@example.org Alert from P${i} / Alerta de P${i}`);
      expected.add(`b${i}@example.org Alert from P${i} / Alerta de P${i}`);
      return values;
    }),
  );
  // Mid-outage: updates flow, half the alerts end.
  await new Promise((done) => setTimeout(done, REFUSE_MS / 2));
  await Promise.all(
    raised.map(async (values, i) => {
      await get(i + 2, `m=UpdateLocation&${alertQuery({ ...values, lat: 1 })}`);
      if (i % 2 === 0) {
        await get(i, `m=DeactivateAlarm&${alertQuery(values)}`);
        expected.add(`a${i}@example.org P${i}: alert ended / alerta terminada`);
        expected.add(`b${i}@example.org P${i}: alert ended / alerta terminada`);
      }
    }),
  );
  await new Promise((done) => setTimeout(done, Math.max(0, started + REFUSE_MS - Date.now())));
  peer.refuse = false;
  const back = Date.now();
  console.log(
    `SMTP takes mail again after ${((Date.now() - started) / 1000).toFixed(0)} s, ${peer.refusals} refusals so far`,
  );

  await within(() => peer.received.length >= expected.size, {
    ms: Math.max(0, started + DEADLINE_MS - Date.now()),
    every: 250,
  });
  // Anything sent twice would come within a few more polls.
  await new Promise((done) => setTimeout(done, 3_000));
  const seen = peer.received.map(
    (mail) => `${mail.to.join()} ${/^Subject: (.*)$/m.exec(mail.raw)?.[1]}`,
  );
  const twice = seen.filter((key, i) => seen.indexOf(key) !== i);
  const delays = (open: boolean) =>
    peer.received
      .filter((mail) => {
        const subject = /^Subject: (.*)$/m.exec(mail.raw)?.[1] ?? '';
        const phone = Number(/^Alert from P(\d+)/.exec(subject)?.[1] ?? Number.NaN);
        return Number.isInteger(phone) && (phone % 2 === 1) === open;
      })
      .map((mail) => (mail.at - back) / 1000)
      .sort((a, b) => a - b);
  const figures = (list: number[]) =>
    list.length === 0
      ? 'none'
      : `${list.length} mails, median ${list[Math.floor(list.length / 2)]?.toFixed(1)} s, worst ${list.at(-1)?.toFixed(1)} s`;
  const openDelays = delays(true);
  const endedDelays = delays(false);
  const lastMail = Math.max(...peer.received.map((mail) => mail.at));
  console.log(`alert mails of the open alerts, from the server's return: ${figures(openDelays)}`);
  console.log(`alert mails of the alerts ended meanwhile: ${figures(endedDelays)}`);
  console.log(
    `the last mail of all arrived ${((lastMail - back) / 1000).toFixed(1)} s after the return`,
  );
  const alertsInTime = [...openDelays, ...endedDelays].every((s) => s * 1000 < ALERT_GOAL_MS);
  const missing = [...expected].filter((key) => !seen.includes(key));
  console.log(
    `${expected.size} mails expected, ${seen.length} arrived, ${missing.length} missing, ${twice.length} twice, ${peer.refusals} refusals; all in by ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const ok = missing.length === 0 && twice.length === 0 && alertsInTime;
  console.log(
    `verdict: ${ok ? `PASS, every mail arrived exactly once, every alert mail within ${ALERT_GOAL_MS / 1000} s of the return` : 'FAIL'}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await Promise.all(processes.map((p) => p.stop()));
  await peer.close();
  await cluster.destroy();
}
