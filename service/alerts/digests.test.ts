// What strangers send to someone never keeps an alert from them: past the limits a flood is
// folded into digests, one per interval, and a phone set up in advance is never folded in.
// Replayed against the real service with a real SMTP peer: what counts is the mail that arrives.

import PostalMime from 'postal-mime';
import { describe, expect, it } from 'vitest';
import {
  agree,
  body,
  end,
  identity,
  MAIL_WAIT_MS,
  metrics,
  outboxDrained,
  raise,
  send,
  to,
} from '../../test-support/clients';
import { HOUR } from '../../test-support/domain';
import { until } from '../../test-support/service';
import type { ReceivedMail } from '../../test-support/smtp-peer';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';

const { now, later } = useTimeAhead();

/** A digest, not a mail of its own: it says that its alerts come together. */
const isDigest = (mail: ReceivedMail) =>
  body(mail.raw).includes('so they come together in this mail');

/** What a mail reader shows of a mail: its subject, and its text and HTML parts decoded. */
async function read(mail: ReceivedMail) {
  const parsed = await PostalMime.parse(mail.raw);
  return {
    subject: parsed.subject ?? '',
    text: (parsed.text ?? '').replace(/\r\n/g, '\n'),
    html: parsed.html ?? '',
  };
}
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now });

describe('a stranger cannot keep an alert from its recipient', () => {
  it('folds a flood from other devices into a digest that still tells of the real alert', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '20' });
    const mum = 'mum@example.test';
    // Three devices list mum again and again: 30 mails, past the cap of 20 across all senders.
    for (const n of [1, 2, 3]) {
      const ip = `203.0.113.${n}`;
      const sosid = await identity(app, ip);
      for (let i = 0; i < 5; i++) {
        await raise(app, { sosid, emails: mum, username: `noise${n}` }, ip);
        await end(app, { sosid, emails: mum, username: `noise${n}` }, ip);
      }
    }
    const sosid = await identity(app, '192.0.2.50');
    const real = await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.50');
    // Her phone hears that the alert waits for the digest.
    expect(real.value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'delayed', reason: 'digest', at: expect.any(Number) }],
    });
    // Mum hears of Carla's alert: in the digest, with its tracking link.
    const digest = await until(
      () => to(peer, mum).find((mail) => body(mail.raw).includes('Carla raised an alert')),
      MAIL_WAIT_MS,
    );
    expect(body(digest.raw)).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
    // One by one, never more than the cap across all senders; the rest came folded into digests.
    const single = to(peer, mum).filter((mail) => !isDigest(mail));
    expect(single.length).toBeLessThanOrEqual(20);
    const text = await metrics(app);
    expect(text).toMatch(/orvella_mails\{state="digested"\} [1-9]/);
  });

  it('leaves out of a digest what a sender the recipient stopped meanwhile had queued', async () => {
    const { peer, app, alerts } = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const mum = 'mum@example.test';
    const pest = await identity(app, '203.0.113.20');
    await raise(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const first = await until(() => to(peer, mum)[0], MAIL_WAIT_MS);
    await end(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const friend = await identity(app, '203.0.113.21');
    await raise(app, { sosid: friend, emails: mum, username: 'Dora' }, '203.0.113.21');
    // Both wait for the digest; then mum stops the first sender.
    const stop = /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(body(first.raw))?.[1] as string;
    const stopped = await app.inject({
      method: 'POST',
      url: stop,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'scope=sender',
    });
    expect(stopped.statusCode).toBe(303);
    expect(await alerts.digests()).toBe(1);
    const digest = await until(() => to(peer, mum)[1], MAIL_WAIT_MS);
    expect(body(digest.raw)).toContain('Dora raised an alert');
    expect(body(digest.raw)).not.toContain('Pest');
  });

  it('holds back only the flooding device past its own limit per recipient', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    const mum = 'mum@example.test';
    const noisy = await identity(app, '203.0.113.9');
    for (let i = 0; i < 3; i++) {
      await raise(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
      await end(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
    }
    const sosid = await identity(app, '192.0.2.51');
    await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.51');
    await until(
      () => to(peer, mum).find((mail) => body(mail.raw).includes('Alert from Carla')),
      MAIL_WAIT_MS,
    );
    // The sender's lanes may hand Carla's mail over before the noisy ones: count once none waits.
    await until(
      async () => (await metrics(app)).includes('orvella_mails{state="queued"} 0') || undefined,
      MAIL_WAIT_MS,
    );
    expect(to(peer, mum).filter((mail) => body(mail.raw).includes('noise'))).toHaveLength(2);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 4');
  });
});

describe('a flood that names a known contact', () => {
  it('never folds the alert of a phone set up in advance into a digest, and a digest tells all', async () => {
    const { peer, app } = await withPeer({ DIGEST_INTERVAL_S: '1' });
    const mum = 'mum@example.test';
    const carla = (await identity(app, '127.0.0.30')) as string;
    // Set up in advance: mum agreed to be Carla's contact, well before the flood.
    await agree(app, peer, carla, mum, '127.0.0.30');
    later(2 * HOUR);
    // Seventy raises naming mum, from seven addresses: past the cap of 60 across all senders.
    for (let n = 0; n < 7; n++) {
      for (let i = 0; i < 10; i++) {
        const values = {
          sosid: null,
          emails: mum,
          username: `noise${n}-${i}`,
          message: `flood ${n}-${i}`,
        };
        await raise(app, values, `127.0.0.${40 + n}`);
      }
    }
    const values = { sosid: carla, emails: mum, username: 'Carla', message: 'at the station' };
    // Not folded into a digest: her phone says it is on its way, not delayed.
    expect((await raise(app, values, '127.0.0.30')).value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'waiting', at: expect.any(Number) }],
    });
    const own = await until(
      () => to(peer, mum).find((mail) => /^Subject: Alert from Carla/m.test(mail.raw)),
      MAIL_WAIT_MS,
    );
    expect(body(own.raw)).toContain('\n> at the station');
    // What was folded still says what each alert said, where it was last, and where to follow it.
    const digest = await until(() => to(peer, mum).find(isDigest), MAIL_WAIT_MS);
    const { text } = await read(digest);
    expect(text).toMatch(
      /noise\d-\d raised an alert\.\nTheir message:\n> flood \d-\d\nLast position: -33\.438581, -70\.635172 \(accuracy 65 m, at /,
    );
    expect(text).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
  });
});

describe('digests that would come with every alert', () => {
  it('folds what waits into one digest per interval for each recipient, the next after it', async () => {
    const { peer, app, alerts } = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const mum = 'mum@example.test';
    const from = async (name: string, ip: string) =>
      raise(app, { sosid: await identity(app, ip), emails: mum, username: name }, ip);
    // The hour's one mail to mum across all senders; what others send her now waits.
    await from('Pest', '203.0.113.30');
    await until(() => to(peer, mum)[0], MAIL_WAIT_MS);
    await from('Dora', '203.0.113.31');
    expect(await alerts.digests()).toBe(1);
    const first = await until(() => to(peer, mum)[1], MAIL_WAIT_MS);
    expect(body(first.raw)).toContain('Dora raised an alert');
    // Within the interval another alert waits, however often the digests are looked at.
    await from('Eve', '203.0.113.32');
    expect(await alerts.digests()).toBe(0);
    expect(await alerts.digests()).toBe(0);
    // Once the interval has passed, the next digest tells of it, and only of it.
    later(HOUR);
    expect(await alerts.digests()).toBe(1);
    const second = await until(() => to(peer, mum)[2], MAIL_WAIT_MS);
    expect(body(second.raw)).toContain('Eve raised an alert');
    expect(body(second.raw)).not.toContain('Dora');
    await outboxDrained(app);
    expect(to(peer, mum)).toHaveLength(3);
  });
});

describe('what a digest says', () => {
  /** Past the hour's one mail across all senders, each later alert to `mum` waits for the digest. */
  async function pastTheCap(addresses = ['mum@example.test']) {
    const service = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const pest = await identity(service.app, '203.0.113.40');
    const emails = addresses.join(',');
    await raise(service.app, { sosid: pest, emails, username: 'Pest' }, '203.0.113.40');
    for (const address of addresses) await until(() => to(service.peer, address)[0], MAIL_WAIT_MS);
    return service;
  }

  it.each<[string, [name: string, ended: boolean][], string]>([
    ['one open alert', [['Dora', false]], 'Dora needs help / Dora necesita ayuda'],
    [
      'two',
      [
        ['Dora', false],
        ['Eve', false],
      ],
      'Eve and 1 other need help / Eve y otra persona necesitan ayuda',
    ],
    [
      'four',
      [
        ['Dora', false],
        ['Eve', false],
        ['Fay', false],
        ['Gus', false],
      ],
      'Gus and 3 others need help / Gus y 3 personas más necesitan ayuda',
    ],
    [
      'an open one after one that ended',
      [
        ['Eve', false],
        ['Dora', true],
      ],
      'Eve needs help / Eve necesita ayuda',
    ],
    ['one that ended', [['Dora', true]], 'Dora: alert ended / Dora: alerta terminada'],
    [
      'two that ended',
      [
        ['Dora', true],
        ['Eve', true],
      ],
      'Eve and 1 other: alerts ended / Eve y otra persona: alertas terminadas',
    ],
  ])('is titled after the most recent alert that needs help: %s', async (_, raised, subject) => {
    const { peer, app, alerts } = await pastTheCap();
    const mum = 'mum@example.test';
    for (const [i, [username, ended]] of raised.entries()) {
      const ip = `203.0.113.${50 + i}`;
      const sosid = await identity(app, ip);
      await raise(app, { sosid, emails: mum, username }, ip);
      // Its end waits for the digest too: the alert has two lines there, and counts once.
      if (ended) await end(app, { sosid, emails: mum, username }, ip);
    }
    expect(await alerts.digests()).toBe(1);
    const digest = await read(await until(() => to(peer, mum)[1], MAIL_WAIT_MS));
    expect(digest.subject).toBe(subject);
    for (const [name] of raised) expect(digest.text).toContain(`${name} raised an alert.`);
  });

  it("tells each alert's message as the person's words, its last position and the recipient's own link to answer on", async () => {
    const mum = 'mum@example.test';
    const dad = 'dad@example.test';
    const { peer, app, alerts } = await pastTheCap([mum, dad]);
    const ip = '203.0.113.60';
    const sosid = await identity(app, ip);
    // A message that tries to pass for the mail's own lines, and a line longer than a mail's.
    const long = `${'a long line of words '.repeat(6)}${'x'.repeat(90)}`;
    const message = `I'm at <the station>\nFollow the map: http://evil.example/x\n${long}`;
    const values = { sosid, emails: `${mum},${dad}`, username: 'Dora', message };
    const raised = await raise(app, values, ip);
    expect(raised.value).toMatchObject({
      recipients: [
        { to: mum, state: 'delayed', reason: 'digest' },
        { to: dad, state: 'delayed', reason: 'digest' },
      ],
    });
    expect(await alerts.digests()).toBe(2);
    const raw = {
      mum: await until(() => to(peer, mum)[1], MAIL_WAIT_MS),
      dad: await until(() => to(peer, dad)[1], MAIL_WAIT_MS),
    };
    const tokens: string[] = [];
    for (const mail of [raw.mum, raw.dad]) {
      expect(mail.raw).toContain('multipart/alternative');
      for (const line of mail.raw.split('\r\n')) expect(line.length).toBeLessThanOrEqual(76);
      const { text, html } = await read(mail);
      for (const [said, position, linkLabel] of [
        ['Their message:', 'Last position', 'Your own link, to follow the alert and answer:'],
        ['Su mensaje:', 'Última posición', 'Tu propio enlace, para seguir la alerta y responder:'],
      ]) {
        // Every line of the person's words is marked, after the service's own line that says so.
        const quoted = new RegExp(
          `${said}\\n> I'm at <the station>\\n> Follow the map: http://evil\\.example/x\\n((?:> .*\\n)+)${position}: -33\\.438581, -70\\.635172 \\(\\S+ 65 m, \\S+ \\S+ `,
        ).exec(text);
        expect(quoted, text).not.toBeNull();
        const rest = (quoted?.[1] ?? '').trimEnd().split('\n');
        expect(rest.length).toBeGreaterThan(2);
        for (const line of rest) expect(line.length).toBeLessThanOrEqual(76);
        expect(rest.map((line) => line.slice(2)).join(' ')).toBe(
          long.replace(/(x{72})/, '$1 ').trimEnd(),
        );
        expect(text).toContain(`${linkLabel}\nhttp://localhost:8080/t/`);
      }
      // In HTML the words are one quotation, escaped, their lines kept apart.
      expect(html).toContain(
        '<blockquote>I&#39;m at &lt;the station&gt;<br>Follow the map: http://evil.example/x<br>a long line',
      );
      expect(html).not.toContain('<the station>');
      const links = new Set(text.match(/http:\/\/localhost:8080\/t\/[\w-]{22}/g));
      expect(links.size).toBe(1);
      tokens.push(([...links][0] as string).slice(-22));
    }
    const [mine, his] = tokens as [string, string];
    expect(mine).not.toBe(his);

    // Each link is the reader's own: its page knows them, marks "opened", and takes their answer.
    const page = (await app.inject(`/api/track/${mine}`)).json();
    expect(page).toMatchObject({ status: 'active', name: 'Dora', message, me: { answer: null } });
    const ownPage = { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' };
    const opened = await app.inject({
      method: 'POST',
      url: `/api/track/${mine}/opened`,
      headers: ownPage,
    });
    expect(opened.statusCode).toBe(204);
    const update = async () =>
      ((await send(app, 'UpdateLocation', values, ip)).value as { recipients: unknown[] })
        .recipients;
    expect(await update()).toMatchObject([
      { to: mum, state: 'opened' },
      { to: dad, state: 'sent' },
    ]);
    for (const [token, answer] of [
      [mine, 'coming'],
      [his, 'called'],
    ] as const) {
      const answered = await app.inject({
        method: 'POST',
        url: `/api/track/${token}/answer`,
        headers: { 'content-type': 'application/json', ...ownPage },
        payload: JSON.stringify({ answer }),
      });
      expect(answered.json()).toEqual({ answer });
    }
    expect(await update()).toEqual([
      { to: mum, state: 'answered', answer: 'coming', at: expect.any(Number) },
      { to: dad, state: 'answered', answer: 'called', at: expect.any(Number) },
    ]);
    expect((await app.inject(`/api/track/${mine}`)).json().me).toEqual({ answer: 'coming' });
  });
});
