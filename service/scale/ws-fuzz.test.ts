// 10,000 generated protocol queries against the PostgreSQL store: whatever arrives, the service
// answers it without a 5xx, and every refusal is plain JSON the app cannot take for success.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test-support/postgres-test';
import { seededRandom } from '../../test-support/random';
import { startService, type TestService } from '../../test-support/service';

const QUERIES = 10_000;

const KEYS = [
  'm',
  'callback',
  'sosid',
  'username',
  'emails',
  'message',
  'public',
  'lat',
  'lon',
  'acc',
];
const METHODS = ['createNewID', 'sendAlertAndShareLocation', 'UpdateLocation', 'DeactivateAlarm'];
const WORDS = ['null', 'undefined', '', '0', '-0', '1e309', 'NaN', 'Infinity', '-91', '180.0001'];
const ESCAPES = [
  '%',
  '%G1',
  '%u12',
  '%uD800',
  '%uDC00x',
  '%E2%82',
  '%C0%AF',
  '%00',
  '+',
  '%25',
  '%u20AC',
];

function query(next: () => number, identities: string[]): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  const text = (max: number, clean = false) => {
    let out = '';
    const length = Math.floor(next() ** 3 * max);
    for (let i = 0; i < length; i++) {
      // Clean text is letters and well-formed escapes of any character.
      const roll = clean ? (next() < 0.6 ? 0 : 0.85) : next();
      if (roll < 0.5) out += String.fromCharCode(97 + Math.floor(next() * 26));
      else if (roll < 0.7) out += pick(ESCAPES);
      else if (roll < 0.8) out += pick(['&', '=', '?', '#', ';', ',', '@', '.', '(', ')']);
      else if (roll < 0.9) {
        // Any character but a lone surrogate, which has no UTF-8 form to send.
        const point = Math.floor(next() * 0x2ffff);
        out += encodeURIComponent(
          String.fromCodePoint(point >= 0xd800 && point < 0xe000 ? point + 0x800 : point),
        );
      } else
        out += `%${Math.floor(next() * 256)
          .toString(16)
          .padStart(2, '0')}`;
    }
    return out;
  };
  // Half the queries are wild; the other half are well formed but for one value in ten, so that
  // they also reach the store.
  const wild = next() < 0.5;
  const value = (key: string) => {
    const roll = next();
    if (roll < (wild ? 0.15 : 0.05)) return pick(WORDS);
    if (roll < (wild ? 0.3 : 0.1)) return text(3000);
    if (key === 'm') return roll < 0.9 ? pick(METHODS) : text(20);
    if (key === 'callback') return roll < 0.85 ? 'cb' : text(80);
    if (key === 'sosid') return roll < 0.7 && identities.length ? pick(identities) : text(30);
    if (wild && (key === 'lat' || key === 'lon' || key === 'acc')) {
      return String((next() - 0.5) * 400);
    }
    if (key === 'lat') return String((next() - 0.5) * 180);
    if (key === 'lon') return String((next() - 0.5) * 360);
    if (key === 'acc') return String(next() * 5000);
    if (key === 'public') return wild ? pick(['0', '1', 'true', '2']) : pick(['0', '1']);
    if (key === 'emails') {
      return pick(['a@example.org', 'a@example.org,b@example.net', text(300, !wild)]);
    }
    return text(200, !wild);
  };
  const parts: string[] = [];
  for (const key of KEYS) if (next() < (wild ? 0.85 : 0.99)) parts.push(`${key}=${value(key)}`);
  if (next() < 0.2) parts.push(`${text(10)}=${text(10)}`);
  if (next() < 0.05) parts.push(text(50));
  // Shuffled: the order of keys is the client's to choose.
  for (let i = parts.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [parts[i], parts[j]] = [parts[j] as string, parts[i] as string];
  }
  return parts.join(next() < 0.05 ? '&&' : '&');
}

let service: TestService;
beforeAll(async () => {
  service = await startService({
    DATABASE_URL: await testDatabase(),
    LOG_LEVEL: 'silent',
    RATE_NEW_IDS_PER_HOUR: '1000000',
    RATE_ALERTS_PER_HOUR: '1000000',
  });
});
afterAll(() => service?.app.close());

describe('generated protocol queries against PostgreSQL', () => {
  it(`answer ${QUERIES} of them without a 5xx, refusals never wrapped`, async () => {
    const next = seededRandom(20_261_223);
    const identities: string[] = [];
    const statuses = new Map<number, number>();
    for (let n = 0; n < QUERIES; n++) {
      const url = `/ws/?${query(next, identities)}`;
      const reply = await service.app.inject({ method: 'GET', url });
      statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
      if (reply.statusCode >= 500) throw new Error(`${reply.statusCode} for ${url}: ${reply.body}`);
      if (reply.statusCode === 200) {
        const match = /^([A-Za-z_$][\w$]{0,63})\((.*)\)$/s.exec(reply.body);
        if (!match) throw new Error(`200 not wrapped for ${url}: ${reply.body}`);
        const lastID = (JSON.parse(match[2] as string) as { lastID?: string }).lastID;
        if (lastID && identities.length < 50) identities.push(lastID);
      } else if (!/^\{"error":".*"\}$/s.test(reply.body)) {
        throw new Error(`${reply.statusCode} not plain JSON for ${url}: ${reply.body}`);
      }
    }
    // The generator reaches both sides: stored changes and refusals.
    expect(statuses.get(200)).toBeGreaterThan(1000);
    expect(statuses.get(400)).toBeGreaterThan(1000);
  }, 120_000);
});
