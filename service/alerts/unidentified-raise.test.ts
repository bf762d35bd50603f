import { describe, expect, it } from 'vitest';
import { identity, raise as raiseFrom } from '../../test-support/clients';
import { call, newIdentity, outbox, type TestService, unwrap } from '../../test-support/service';
import { useService } from '../../test-support/use-service';

const startService = useService();

const raise = 'sendAlertAndShareLocation';

/**
 * Follows the link in the first outbox entry, so it keeps reading the first alert even after a
 * second raise has queued mail of its own.
 */
async function track(app: TestService['app']) {
  const [mail] = await outbox(app);
  const path = /\/t\/([A-Za-z0-9_-]{22})/.exec(mail?.text ?? '')?.[1];
  return (await app.inject(`/api/track/${path}`)).json();
}

describe('a raise sent before the phone had an identity', () => {
  it('hands back the identity its alert is reached by, to that reply alone', async () => {
    const service = await startService();
    const { app, logs } = service;
    const first = await call(app, raise, { sosid: null, lat: 10 });
    const { ok, lastID } = unwrap(first.body) as { ok: boolean; lastID: string };
    expect(ok).toBe(true);
    expect(lastID).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The dev mailbox may have taken the mail meanwhile.
    const told = [
      {
        to: 'bob@example.org',
        state: expect.stringMatching(/^(waiting|sent)$/),
        at: expect.any(Number),
      },
    ];
    expect(unwrap((await call(app, 'UpdateLocation', { sosid: lastID, lat: 11 })).body)).toEqual({
      ok: true,
      recipients: told,
    });
    // A press of the same phone after its reply was lost joins the alert, and hands nothing back.
    expect(unwrap((await call(app, raise, { sosid: lastID, lat: 12 })).body)).toEqual({
      ok: true,
      recipients: told,
    });
    expect((await track(app)).positions.map((p: { lat: number }) => p.lat)).toEqual([10, 11, 12]);

    await call(app, 'DeactivateAlarm', { sosid: lastID });
    expect((await track(app)).status).toBe('ended');
    const mails = await outbox(app);
    expect(mails.map((m) => m.to)).toEqual(['bob@example.org', 'bob@example.org']);
    expect(mails[1]?.subject).toMatch(/ended/i);

    const seen = [JSON.stringify(mails), logs.join(''), (await app.inject('/metrics')).body];
    for (const text of seen) expect(text).not.toContain(lastID);
  });

  it('cannot be taken over by any other request, not even one from the same network', async () => {
    const service = await startService();
    const { app } = service;
    const { lastID } = unwrap((await call(app, raise, { sosid: null, lat: 10 })).body) as {
      lastID: string;
    };
    const guesses = [null, undefined, 'null', '0', lastID.toLowerCase(), await newIdentity(app)];
    for (const sosid of guesses) {
      const change = { sosid, lat: 50, username: 'Someone else', message: 'All is well' };
      expect((await call(app, 'UpdateLocation', change)).statusCode).toBe(404);
      expect((await call(app, 'DeactivateAlarm', change)).statusCode).toBe(200);
    }
    // The same client with the same recipients raises an alert of its own.
    const again = unwrap((await call(app, raise, { sosid: null, lat: 60 })).body) as {
      lastID: string;
    };
    expect(again.lastID).not.toBe(lastID);

    expect(await track(app)).toMatchObject({ status: 'active', name: 'Ana', message: 'Help me!' });
    expect((await track(app)).positions.map((p: { lat: number }) => p.lat)).toEqual([10]);
  });

  it("shares the client address's hourly identities with createNewID, and is still taken past them", async () => {
    const { app } = await startService({ RATE_NEW_IDS_PER_HOUR: '3' });
    const farm = '198.51.100.40';
    expect(await identity(app, farm)).toBeDefined();
    expect(await identity(app, farm)).toBeDefined();
    const handed = await raiseFrom(app, { sosid: null, emails: 'one@example.org' }, farm);
    expect(handed.value).toMatchObject({ ok: true, lastID: expect.any(String) });

    // The three of this hour are gone, whichever way they were asked for.
    expect(await identity(app, farm)).toBeUndefined();
    const past = await raiseFrom(app, { sosid: null, emails: 'two@example.org' }, farm);
    expect(past.status).toBe(200);
    expect(past.value).toEqual({
      ok: true,
      recipients: [{ to: 'two@example.org', state: 'waiting', at: expect.any(Number) }],
    });
    expect((await outbox(app)).map((mail) => mail.to)).toEqual([
      'one@example.org',
      'two@example.org',
    ]);
    // Nobody holds the identity of that alert: a raise naming no identity opens one of its own.
    const again = await raiseFrom(app, { sosid: null, emails: 'two@example.org' }, farm);
    expect(again.value).not.toHaveProperty('lastID');
    expect(await outbox(app)).toHaveLength(3);

    // Another client address has identities of its own.
    expect(await identity(app, '198.51.100.41')).toBeDefined();
  });
});
