// Position updates over a real connection, where the lean route stands in front of the framework:
// the reply a phone gets is the framework's to the byte, what is unusual still goes through the
// framework, and the update is stored before it is answered.

import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { alertQuery } from '../../common/protocol';
import { baseValues, outbox, until } from '../../test-support/service';
import { useService } from '../../test-support/use-service';
import { identityDigest } from '../base/ids';

const startService = useService({ LOG_LEVEL: 'debug', CORS_ORIGINS: 'https://app.example' });

async function listening(env: Record<string, string> = {}) {
  const service = await startService(env);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const get = async (query: string, headers: Record<string, string> = {}) => {
    const reply = await fetch(`${base}/ws/?${query}`, { headers });
    return { status: reply.status, headers: reply.headers, body: await reply.text() };
  };
  const { body } = await get('m=createNewID&callback=cb');
  const sosid = (JSON.parse(body.slice(3, -1)) as { lastID: string }).lastID;
  const values = { ...baseValues, sosid };
  expect((await get(`m=sendAlertAndShareLocation&callback=cb&${alertQuery(values)}`)).status).toBe(
    200,
  );
  const token = /\/t\/([\w-]{22})/.exec((await outbox(service.app))[0]?.text ?? '')?.[1];
  const track = async () => {
    const reply = await fetch(`${base}/api/track/${token}`);
    return (await reply.json()) as { status: string; name: string; positions: { lat: number }[] };
  };
  const update = (changes: Partial<typeof values> = {}, headers: Record<string, string> = {}) =>
    get(`m=UpdateLocation&callback=cb&${alertQuery({ ...values, ...changes })}`, headers);
  return {
    base,
    get,
    update,
    track,
    sosid,
    values,
    app: service.app,
    alerts: service.alerts,
    logs: service.logs,
  };
}

/** Request lines of the hot method, as "level": the framework's are at info with a request id. */
const updateLines = (logs: string[]) =>
  logs
    .map(
      (line) =>
        JSON.parse(line) as { level: number; msg: string; reqId?: string; req?: { url: string } },
    )
    .filter((line) => line.msg === 'incoming request' && line.req?.url === '/ws/?m=UpdateLocation')
    .map((line) => `${line.level === 20 ? 'debug' : 'info'}${line.reqId ? ' framework' : ''}`);

describe('a position update over a connection', () => {
  it('is stored and answered as the framework answers it, logged at debug and counted', async () => {
    const { update, track, app, alerts, logs, values, sosid } = await listening();
    // Both replies tell who knows: alike once the raise's mail is out.
    const known = () => alerts.openAlert(identityDigest(sosid));
    await until(async () => (await known())?.recipients[0]?.state === 'sent');
    const before = logs.length;
    const lean = await update({ lat: -33.1 }, { origin: 'https://app.example' });
    const framework = await app.inject({
      url: `/ws/?m=UpdateLocation&callback=cb&${alertQuery({ ...values, lat: -33.2 })}`,
      headers: { origin: 'https://app.example' },
    });
    expect(lean.status).toBe(200);
    expect(lean.body).toBe(framework.body);
    expect(lean.body).toMatch(
      /^cb\(\{"ok":true,"recipients":\[\{"to":"bob@example\.org","state":"sent","at":\d+\}\]\}\)$/,
    );
    for (const name of [
      'content-type',
      'cache-control',
      'x-content-type-options',
      'access-control-allow-origin',
      'vary',
    ]) {
      expect([name, lean.headers.get(name)]).toEqual([name, framework.headers[name]]);
    }
    // Stored before the answer, in order, after the raise's position.
    expect((await track()).positions.map((p) => p.lat)).toEqual([values.lat, -33.1, -33.2]);
    expect(updateLines(logs.slice(before))).toEqual(['debug', 'info framework']);
    const metrics = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' });
    expect(metrics.body).toContain(
      'orvella_requests_total{method="UpdateLocation",outcome="ok"} 2',
    );
    expect(logs.join('')).not.toContain(values.sosid);
  });

  it.each([
    ['a bad callback', 'm=UpdateLocation&callback=bad(', {}, 400],
    ['a latitude out of range', null, { lat: 91 }, 400],
    ['an unknown identity', null, { sosid: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404],
  ] as const)(
    'leaves %s to the framework, refused as plain JSON',
    async (_, query, changes, status) => {
      const { get, update, sosid, logs } = await listening();
      // The bad callback row needs no other fields, because parseRequest checks the callback
      // before it asks for coordinates. The other rows change one value of an otherwise valid
      // update: latitude 91 already fails in parsing, while the unknown identity parses and is
      // turned away only when the alert is looked up.
      const reply = query ? await get(`${query}&sosid=${sosid}`) : await update(changes);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(Object.keys(JSON.parse(reply.body) as object)).toEqual(['error']);
      // A single line shows that the refused update was logged once, by the framework, and that
      // the lean route wrote none of its own before handing it on.
      expect(updateLines(logs)).toEqual(['info framework']);
    },
  );

  it('leaves a load by another site to the framework, which refuses it', async () => {
    const { update, track } = await listening();
    const reply = await update(
      { lat: 10 },
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' },
    );
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({
      error: 'alerts are raised by the Orvella app, not by other web pages',
    });
    // The one position is the raise's, so latitude 10 was refused before anything was stored.
    expect((await track()).positions).toHaveLength(1);
  });

  it('leaves an update that changes a text or adds a recipient to the framework', async () => {
    const { update, track, app, logs } = await listening();
    expect((await update({ username: 'Ana María' })).status).toBe(200);
    expect((await track()).name).toBe('Ana María');
    expect(
      (await update({ username: 'Ana María', emails: `${baseValues.emails},eve@example.org` }))
        .status,
    ).toBe(200);
    expect((await outbox(app)).map((mail) => mail.to)).toContain('eve@example.org');
    // Then the texts are known again, and the next position-only update is the lean one's.
    expect(
      (await update({ username: 'Ana María', emails: `${baseValues.emails},eve@example.org` }))
        .status,
    ).toBe(200);
    expect(updateLines(logs)).toEqual(['info framework', 'info framework', 'debug']);
    // The raise and three updates make four. All carry the same coordinates, so a repeated
    // position is still stored as a new one.
    expect((await track()).positions).toHaveLength(4);
  });

  it('after the end, is refused: the alert is no longer open', async () => {
    const { get, update, values, track } = await listening();
    expect((await get(`m=DeactivateAlarm&callback=cb&${alertQuery(values)}`)).status).toBe(200);
    const reply = await update({ lat: 12 });
    // Parsing the body directly also proves that the refusal is not wrapped in the callback,
    // although the update named one.
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      404,
      { error: 'this device has no open alert' },
    ]);
    // The tracking link still answers after the end, now with the ended status.
    expect((await track()).status).toBe('ended');
  });
});
