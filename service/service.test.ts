import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, newIdentity, outbox, unwrap } from '../test-support/service';
import { useService } from '../test-support/use-service';
import { MAX_QUERY_BYTES } from './protocol/decode';

const startService = useService();

const raise = 'sendAlertAndShareLocation';
const trackPath = (text: string) =>
  /http:\/\/localhost:8080(\/t\/[A-Za-z0-9_-]{22})/.exec(text)?.[1];

async function track(app: FastifyInstance, path: string) {
  return (await app.inject(`/api${path.replace('/t/', '/track/')}`)).json();
}

describe('identities', () => {
  it('are 128 random bits in base64url, wrapped in the callback name', async () => {
    const service = await startService();
    const reply = await call(service.app, 'createNewID', undefined, 'orv$_9');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const { lastID } = unwrap(reply.body, 'orv$_9') as { lastID: string };
    expect(lastID).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await newIdentity(service.app)).not.toBe(lastID);
  });

  it('are limited per client address', async () => {
    const service = await startService({ RATE_NEW_IDS_PER_HOUR: '2' });
    const from = (remoteAddress: string) =>
      service.app.inject({ url: '/ws/?m=createNewID&callback=c', remoteAddress });
    expect((await from('10.1.1.1')).statusCode).toBe(200);
    expect((await from('10.1.1.1')).statusCode).toBe(200);
    const third = await from('10.1.1.1');
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toMatch(/identities/);
    expect((await from('10.1.1.2')).statusCode).toBe(200);
  });
});

describe('an alert from raise to end', () => {
  it('mails each recipient once, new ones when they appear, and the ended mail at the end', async () => {
    const service = await startService();
    const { app } = service;
    const sosid = await newIdentity(app);
    const first = await call(app, raise, { sosid, emails: 'bob@example.org,not-an-address' });
    expect(unwrap(first.body)).toEqual({
      ok: true,
      recipients: [
        { to: 'bob@example.org', state: 'waiting', at: expect.any(Number) },
        { to: 'not-an-address', state: 'unreachable', at: expect.any(Number) },
      ],
    });

    let mails = await outbox(app);
    expect(mails.map((m) => m.to)).toEqual(['bob@example.org']);
    expect(mails[0]?.subject).toBe('Alert from Ana / Alerta de Ana');
    expect(mails[0]?.text).toContain('Help me!');
    expect(mails[0]?.text).toContain('-33.438581, -70.635172 (accuracy 65 m');
    const path = trackPath(mails[0]?.text ?? '') as string;
    expect((await app.inject(path)).statusCode).toBe(200);

    // A second press (or a press whose reply was lost) updates the same alert.
    await call(app, raise, { sosid, lat: 10, emails: 'bob@example.org' });
    await call(app, 'UpdateLocation', {
      sosid,
      lat: 11,
      emails: 'carol@example.net,BOB@example.org',
      message: 'Now at the station',
    });
    mails = await outbox(app);
    expect(mails.map((m) => m.to)).toEqual(['bob@example.org', 'carol@example.net']);
    // Each recipient's link is their own, and shows the same alert.
    const carols = trackPath(mails[1]?.text ?? '') as string;
    expect(carols).not.toBe(path);
    expect(await track(app, carols)).toMatchObject({
      status: 'active',
      message: 'Now at the station',
    });

    const active = await track(app, path);
    expect(active).toMatchObject({ status: 'active', name: 'Ana', message: 'Now at the station' });
    expect(active.positions.map((p: { lat: number }) => p.lat)).toEqual([
      -33.4385805841246, 10, 11,
    ]);
    // A page that holds two positions is sent only the third.
    const later = await app.inject(`/api${path.replace('/t/', '/track/')}?from=2`);
    expect(later.json().positions.map((p: { lat: number }) => p.lat)).toEqual([11]);
    expect((await app.inject(`/api${path.replace('/t/', '/track/')}?from=-1`)).statusCode).toBe(
      400,
    );
    expect(active.positions[0]).toEqual({
      lat: -33.4385805841246,
      lon: -70.6351721522071,
      acc: 65,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const end = await call(app, 'DeactivateAlarm', { sosid, emails: 'carol@example.net' });
    expect(unwrap(end.body)).toEqual({ ok: true });
    mails = await outbox(app);
    const ended = mails.slice(2);
    expect(ended.map((m) => m.to).sort()).toEqual(['bob@example.org', 'carol@example.net']);
    expect(ended.every((m) => m.subject === 'Ana: alert ended / alerta terminada')).toBe(true);
    expect((await track(app, path)).status).toBe('ended');

    // Ending again, or updating, finds no open alert; a new press opens a new one.
    expect((await call(app, 'DeactivateAlarm', { sosid })).statusCode).toBe(200);
    const update = await call(app, 'UpdateLocation', { sosid });
    expect(update.statusCode).toBe(404);
    expect(update.json()).toEqual({ error: 'this device has no open alert' });
    await call(app, raise, { sosid });
    const again = (await outbox(app)).at(-1);
    expect(trackPath(again?.text ?? '')).not.toBe(path);
  });

  it('takes a press long after a lost raise reply as a new emergency that mails everyone again', async () => {
    let now = Date.parse('2026-12-01T10:00:00Z');
    const service = await startService({}, { now: () => now });
    const { app } = service;
    const sosid = await newIdentity(app);
    await call(app, raise, { sosid, message: 'first' });
    now += 60_000;
    // A retried press a minute later is the same alert: nobody is mailed twice.
    await call(app, raise, { sosid, message: 'retried' });
    expect((await outbox(app)).map((m) => m.text.includes('first'))).toEqual([true]);
    const firstPath = trackPath((await outbox(app))[0]?.text ?? '') as string;

    now += 10 * 3_600_000;
    expect(unwrap((await call(app, raise, { sosid, message: 'REAL EMERGENCY' })).body)).toEqual({
      ok: true,
      recipients: [{ to: 'bob@example.org', state: 'waiting', at: now }],
    });
    const mails = await outbox(app);
    expect(mails).toHaveLength(2);
    expect(mails[1]?.text).toContain('REAL EMERGENCY');
    expect(trackPath(mails[1]?.text ?? '')).not.toBe(firstPath);
    expect((await track(app, firstPath)).status).toBe('ended');
  });

  it('stores "no position" for 0, 0, 0 and writes "somebody" without a name', async () => {
    const service = await startService();
    const sosid = await newIdentity(service.app);
    await call(service.app, raise, { sosid, lat: 0, lon: 0, acc: 0, username: null });
    const [mail] = await outbox(service.app);
    expect(mail?.subject).toBe('Alert from somebody / Alerta de alguien');
    expect(mail?.text).toContain('No position yet.');
    expect((await track(service.app, trackPath(mail?.text ?? '') as string)).positions).toEqual([]);
  });

  it('stops mails to an address through the link in the mail', async () => {
    const service = await startService();
    const { app } = service;
    const sosid = await newIdentity(app);
    await call(app, raise, { sosid });
    const [mail] = await outbox(app);
    const stop =
      /http:\/\/localhost:8080(\/stop\/[A-Za-z0-9_-]{22})/.exec(mail?.text ?? '')?.[1] ?? '';
    expect((await app.inject(stop)).body).toContain('Stop mails');
    const done = await app.inject({ method: 'POST', url: stop, payload: '' });
    expect(done.statusCode).toBe(303);
    expect((await app.inject(stop)).body).toContain('No more mails from this sender');
    await call(app, 'DeactivateAlarm', { sosid });
    await call(app, raise, { sosid });
    expect(await outbox(app)).toHaveLength(1);
  });
});

describe('a raise without a known identity', () => {
  it.each([null, undefined, 'never-issued'])(
    'with sosid %s is mailed, flagged, and limited per client address',
    async (sosid) => {
      const service = await startService({ RATE_ALERTS_PER_HOUR: '2' });
      const { app } = service;
      expect((await call(app, raise, { sosid })).statusCode).toBe(200);
      const [mail] = await outbox(app);
      expect(mail?.text).toContain('its position may not be updated');
      expect((await call(app, 'UpdateLocation', { sosid })).statusCode).toBe(404);
      expect((await call(app, raise, { sosid })).statusCode).toBe(200);
      const limited = await call(app, raise, { sosid });
      expect(limited.statusCode).toBe(429);
      expect(limited.body).not.toContain('cb_1');
    },
  );
});

describe('limits', () => {
  it('refuse a fresh alert past the per-device limit but never an update of the open one', async () => {
    const service = await startService({ RATE_ALERTS_PER_HOUR: '1' });
    const { app } = service;
    const sosid = await newIdentity(app);
    expect((await call(app, raise, { sosid })).statusCode).toBe(200);
    expect((await call(app, raise, { sosid })).statusCode).toBe(200);
    await call(app, 'DeactivateAlarm', { sosid });
    const refused = await call(app, raise, { sosid });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/alerts/);
  });

  it('hold back mails past the per-recipient limit while the alert goes through', async () => {
    const service = await startService({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '1' });
    const { app } = service;
    const sosid = await newIdentity(app);
    await call(app, raise, { sosid });
    const end = await call(app, 'DeactivateAlarm', { sosid });
    expect(end.statusCode).toBe(200);
    const metrics = (await app.inject('/metrics')).body;
    expect(metrics).toContain('orvella_mails{state="held"} 1');
  });
});

describe('bad requests are answered unwrapped', () => {
  const alert = 'sosid=x&lat=1&lon=2&acc=3&username=a&emails=&public=1&message=';
  it.each([
    ['m=launchRockets&callback=cb', 400, /\bm\b/],
    ['callback=cb', 400, /\bm\b/],
    ['m=createNewID', 400, /callback/],
    ['m=createNewID&callback=9lives', 400, /callback/],
    ['m=createNewID&callback=alert(1)', 400, /callback/],
    [`m=createNewID&callback=${'a'.repeat(65)}`, 400, /callback/],
    [`m=UpdateLocation&callback=cb&${alert.replace('&message=', '')}`, 400, /message/],
    [`m=UpdateLocation&callback=cb&${alert.replace('lat=1', 'lat=90.5')}`, 400, /lat/],
    [`m=UpdateLocation&callback=cb&${alert.replace('lon=2', 'lon=-181')}`, 400, /lon/],
    [`m=UpdateLocation&callback=cb&${alert.replace('acc=3', 'acc=-1')}`, 400, /acc/],
    [`m=UpdateLocation&callback=cb&${alert.replace('acc=3', 'acc=Infinity')}`, 400, /acc/],
    [`m=UpdateLocation&callback=cb&${alert}&lat=5`, 400, /lat/],
    [`m=UpdateLocation&callback=cb&${alert}${'%20'.repeat(MAX_QUERY_BYTES / 3)}`, 414, /longer/],
  ])('%s', async (query, status, error) => {
    const service = await startService();
    const reply = await service.app.inject(`/ws/?${query}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().error).toMatch(error);
  });
});

describe('what the public sees', () => {
  it('lists open public alerts only, within the asked box', async () => {
    const service = await startService();
    const { app } = service;
    const open = await newIdentity(app);
    const hidden = await newIdentity(app);
    const ended = await newIdentity(app);
    await call(app, raise, { sosid: open, username: 'Open', lat: 40, lon: -3 });
    await call(app, raise, { sosid: hidden, username: 'Hidden', public: 0 });
    await call(app, raise, { sosid: ended, username: 'Ended' });
    await call(app, 'DeactivateAlarm', { sosid: ended });

    const { alerts } = (await app.inject('/api/public/alerts')).json();
    expect(alerts).toEqual([
      {
        name: 'Open',
        message: 'Help me!',
        lat: 40,
        lon: -3,
        acc: 65,
        updatedAt: expect.any(String),
      },
    ]);
    const inBox = await app.inject('/api/public/alerts?bbox=-10,35,0,45');
    expect(inBox.json().alerts).toHaveLength(1);
    const outside = await app.inject('/api/public/alerts?bbox=0,0,10,10');
    expect(outside.json().alerts).toEqual([]);
    expect((await app.inject('/api/public/alerts?bbox=1,2,3')).statusCode).toBe(400);
  });
});

describe('sender text is markup nowhere', () => {
  it('escapes name and message in the HTML mail and on the outbox page', async () => {
    const service = await startService();
    const { app } = service;
    const sosid = await newIdentity(app);
    const name = '<img src=x onerror=alert(1)>';
    const message = '</p><script>alert("x")</script> & "quotes"';
    await call(app, raise, { sosid, username: name, message });
    const [mail] = await outbox(app);
    expect(mail?.text).toContain(message);
    for (const html of [
      mail?.html ?? '',
      (await app.inject({ url: '/outbox', remoteAddress: '127.0.0.1' })).body,
    ]) {
      expect(html).not.toContain('<img');
      expect(html).not.toContain('<script');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).toContain(
        '&lt;/p&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;quotes&quot;',
      );
    }
    // The map pages carry no sender text at all (their scripts insert it as text) and a strict policy.
    const path = trackPath(mail?.text ?? '') as string;
    for (const url of [path, '/map', '/outbox']) {
      const page = await app.inject({ url, remoteAddress: '127.0.0.1' });
      expect(page.body).not.toContain('<img');
      expect(page.body).not.toContain('<script>alert');
      expect(page.headers['content-security-policy']).toContain("script-src 'self';");
      expect(page.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('the device identity', () => {
  it('appears on no page, in no mail and in no log line; tokens stay out of the log', async () => {
    const service = await startService({ CORS_ORIGINS: 'capacitor://localhost' });
    const { app, logs } = service;
    const sosid = await newIdentity(app);
    await call(app, raise, { sosid, emails: 'bob@example.org' });
    await call(app, 'UpdateLocation', { sosid, emails: 'bob@example.org,carol@example.net' });
    await call(app, 'DeactivateAlarm', { sosid });
    await app.inject(`/ws/?m=UpdateLocation&callback=bad(&sosid=${sosid}`);
    const mails = await outbox(app);
    const path = trackPath(mails[0]?.text ?? '') as string;
    const token = path.slice(3);
    const seen = [JSON.stringify(mails)];
    for (const url of [
      path,
      `/api/track/${token}`,
      '/map',
      '/api/public/alerts',
      '/outbox',
      '/metrics',
    ]) {
      seen.push((await app.inject({ url, remoteAddress: '127.0.0.1' })).body);
    }
    for (const text of seen) expect(text).not.toContain(sosid);
    // The router decodes the path, so an encoded one reaches the same page and must not leak either.
    expect((await app.inject(`/%74/${token}`)).statusCode).toBe(200);
    await app.inject(`/api/track/%${token.charCodeAt(0).toString(16)}${token.slice(1)}`);
    const log = logs.join('');
    expect(log).toContain('/ws/?m=UpdateLocation');
    expect(log).toContain('/t/[token]');
    expect(log).not.toContain(sosid);
    expect(log).not.toContain(token);
  });
});

describe('service endpoints', () => {
  it('keep the dev mailbox to this machine and drop it once SMTP is set', async () => {
    const service = await startService();
    const { app } = service;
    expect((await app.inject({ url: '/outbox.json', remoteAddress: '::1' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/outbox', remoteAddress: '192.0.2.7' })).statusCode).toBe(404);
    const proxied = await app.inject({
      url: '/outbox.json',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '192.0.2.7' },
    });
    expect(proxied.statusCode).toBe(404);
    await app.close();
    const withSmtp = await startService({ SMTP_URL: 'smtp://127.0.0.1:1' });
    expect(
      (await withSmtp.app.inject({ url: '/outbox.json', remoteAddress: '127.0.0.1' })).statusCode,
    ).toBe(404);
  });

  it('report health, readiness and metrics', async () => {
    const service = await startService();
    const { app } = service;
    await call(app, raise, { sosid: await newIdentity(app) });
    await app.inject('/ws/?m=nope&callback=c');
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await app.inject('/readyz')).json()).toEqual({ status: 'ready', mail: 'dev mailbox' });
    const metrics = await app.inject('/metrics');
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0.0.4/);
    expect(metrics.body).toContain('orvella_requests_total{method="createNewID",outcome="ok"} 1');
    expect(metrics.body).toContain(
      'orvella_requests_total{method="sendAlertAndShareLocation",outcome="ok"} 1',
    );
    expect(metrics.body).toContain(
      'orvella_requests_total{method="unknown",outcome="bad_request"} 1',
    );
    expect(metrics.body).toContain('orvella_open_alerts 1');
  });

  it('allow the listed app origins only', async () => {
    const service = await startService({
      CORS_ORIGINS: 'capacitor://localhost,https://app.example',
    });
    const from = (origin: string) =>
      service.app.inject({ url: '/ws/?m=createNewID&callback=c', headers: { origin } });
    expect((await from('https://app.example')).headers['access-control-allow-origin']).toBe(
      'https://app.example',
    );
    expect(
      (await from('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
