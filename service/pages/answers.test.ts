// A recipient's answer and "opened", as the page posts them: checked for where they come from on
// the path the router decoded, and refused for now (503) while the database is away.

import { describe, expect, it } from 'vitest';
import { storeThatGoesAway } from '../../test-support/away-store';
import { call, newIdentity, outbox, type TestService, until } from '../../test-support/service';
import { openTestStore } from '../../test-support/stores';
import { useService } from '../../test-support/use-service';

const startService = useService();

const ownPage = { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' };
const elsewhere = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' };

/** Raises an alert to one recipient; their own link's token. */
async function recipientToken(app: TestService['app']): Promise<string> {
  const sosid = await newIdentity(app);
  await call(app, 'sendAlertAndShareLocation', { sosid, emails: 'ana@example.org' });
  const [mail] = await until(async () => {
    const mails = await outbox(app);
    return mails.length > 0 ? mails : undefined;
  });
  const token = /\/t\/([A-Za-z0-9_-]{22})/.exec(mail?.text ?? '')?.[1];
  if (!token) throw new Error('no link in the mail');
  return token;
}

const post = (
  app: TestService['app'],
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(payload ?? {}),
  });

describe("a recipient's answer and opened", () => {
  it('are refused from another site whichever way the path is written, and taken from the page', async () => {
    const { app } = await startService();
    const token = await recipientToken(app);
    const answers = [
      `/api/track/${token}/answer`,
      `/api/%74rack/${token}/answer`,
      `/api/track/${token}/%61nswer`,
      `/%61pi/track/${token}/answer`,
    ];
    const opened = [`/api/track/${token}/opened`, `/api/%74rack/${token}/%6fpened`];
    const codes = async (urls: string[], headers: Record<string, string>) =>
      Promise.all(
        urls.map(async (url) => [
          url,
          (await post(app, url, headers, { answer: 'coming' })).statusCode,
        ]),
      );
    expect(await codes([...answers, ...opened], elsewhere)).toEqual(
      [...answers, ...opened].map((url) => [url, 403]),
    );
    // Nothing of it reached the alert: the page's data has no answer yet.
    expect((await app.inject(`/api/track/${token}`)).json().me).toEqual({ answer: null });

    expect(await codes(answers, ownPage)).toEqual(answers.map((url) => [url, 200]));
    expect(await codes(opened, ownPage)).toEqual(opened.map((url) => [url, 204]));
    expect((await app.inject(`/api/track/${token}`)).json().me).toEqual({ answer: 'coming' });
  });

  it('get 503 while the database is away, and are taken once it is back', async () => {
    const faulty = storeThatGoesAway(await openTestStore());
    const { app } = await startService({}, { store: faulty.store });
    const token = await recipientToken(app);

    faulty.away(true);
    const answer = await post(app, `/api/track/${token}/answer`, ownPage, { answer: 'called' });
    const opened = await post(app, `/api/track/${token}/opened`, ownPage);
    faulty.away(false);
    expect([answer.statusCode, opened.statusCode]).toEqual([503, 503]);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(opened.json()).toEqual({ error: expect.any(String) });

    const again = await post(app, `/api/track/${token}/answer`, ownPage, { answer: 'called' });
    expect(again.statusCode).toBe(200);
    expect((await post(app, `/api/track/${token}/opened`, ownPage)).statusCode).toBe(204);
  });
});
