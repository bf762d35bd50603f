/*
 * Sends one alert, takes the tracking and stop paths out of the first queued mail, then requests
 * the pages to check which language they declare and are written in. The cases share that alert
 * and its paths, which are filled in only once the setup has run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  call,
  newIdentity,
  outbox,
  startService,
  type TestService,
} from '../../test-support/service';

let service: TestService;
let stop = '';
let track = '';
beforeAll(async () => {
  service = await startService();
  await call(service.app, 'sendAlertAndShareLocation', { sosid: await newIdentity(service.app) });
  const text = (await outbox(service.app))[0]?.text ?? '';
  stop = /localhost:8080(\/stop\/[\w-]{22})/.exec(text)?.[1] ?? '';
  track = /localhost:8080(\/t\/[\w-]{22})/.exec(text)?.[1] ?? '';
});
afterAll(() => service?.app.close());

// Paths are functions because this table is built before beforeAll runs, when track and stop are
// still empty.
it.each([
  ['the tracking page', () => track],
  ['the public map', () => '/map'],
  ['a stop page', () => stop],
  ['an unknown stop link', () => '/stop/AAAAAAAAAAAAAAAAAAAAAA'],
  ['the dev mailbox', () => '/outbox'],
])('%s says its language, and marks its Spanish as such', async (_page, path) => {
  const reply = await service.app.inject({ url: path(), remoteAddress: '127.0.0.1' });
  expect(reply.headers['content-type']).toMatch(/^text\/html/);
  expect(reply.body).toMatch(/^<!doctype html>\n<html lang="en">/);
  // The group is undefined for a Spanish paragraph without the mark, which fails the check; a page
  // with no Spanish gives no matches and passes.
  for (const spanish of reply.body.matchAll(/<p( lang="es")?>[^<]*(¿|llegarán|encontrado)/g)) {
    expect(spanish[1]).toBe(' lang="es"');
  }
});

it('gives the stop page the look of the other pages', async () => {
  const body = (await service.app.inject(stop)).body;
  expect(body).toContain('<link rel="stylesheet" href="/pages/pages.css">');
  expect(body).toMatch(/<header><h1>Orvella<\/h1><\/header>\n<main>[\s\S]*<button type="submit">/);
});

// The tracking page and the map are not in this table: the server sends them with a fixed lang of
// en, and their script sets the reader's language in the browser.
it.each([
  ['a stop page', () => stop, '¿Dejar de recibir correos en bob@example.org? Elige cuáles:'],
  ['an unknown stop link', () => '/stop/AAAAAAAAAAAAAAAAAAAAAA', 'Este enlace no es conocido.'],
  ['the dev mailbox', () => '/outbox', 'Para: bob@example.org · '],
])('writes %s in Spanish for a reader who asks for it first', async (_page, path, spanish) => {
  const reply = await service.app.inject({
    url: path(),
    remoteAddress: '127.0.0.1',
    headers: { 'accept-language': 'es-CL,es;q=0.9,en;q=0.5' },
  });
  expect(reply.body).toMatch(/^<!doctype html>\n<html lang="es">/);
  expect(reply.body).toContain(spanish);
});
