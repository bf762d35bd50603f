// Phones with an alert on, made over HTTP before a load run or a fault test, and the update each
// one sends.

import { alertQuery } from '../common/protocol';

export const phoneValues = {
  lat: -33.4385805841246,
  lon: -70.6351721522071,
  acc: 65,
  username: 'Ana',
  public: 1,
  message: 'Help me!',
};

/**
 * Settings for load from this machine: the phones come from one loopback address, so each names
 * an address of its own the way a proxy would (X-Forwarded-For), and the limits per client are
 * lifted for tests that send without one.
 */
export const benchLimits: Record<string, string> = {
  TRUST_PROXY: '127.0.0.1',
  RATE_NEW_IDS_PER_HOUR: '1000000',
  RATE_ALERTS_PER_HOUR: '1000000',
  RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '1000000',
  RATE_UPDATES_PER_ALERT_PER_SECOND: '1000000',
};

/** Phones made in this process so far: each gets an address and a recipient of its own. */
let made = 0;
const recipientOf = new Map<string, string>();

async function get(url: string, client?: string): Promise<string> {
  const reply = await fetch(url, client ? { headers: { 'x-forwarded-for': client } } : {});
  const body = await reply.text();
  if (!reply.ok) throw new Error(`${reply.status} ${body}`);
  return body;
}

/**
 * Makes `count` devices, each with an alert raised to a recipient of its own; with `mailed` false
 * the recipient is a name no channel reaches, so that the raises queue no mail (for load runs that
 * measure open alerts alone).
 */
export async function raisePhones(
  base: string,
  count: number,
  inFlight = 32,
  mailed = true,
): Promise<string[]> {
  const phones: string[] = new Array(count);
  let next = 0;
  async function worker(): Promise<void> {
    for (let i = next++; i < count; i = next++) {
      const n = made++;
      const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
      const body = await get(`${base}/ws/?m=createNewID&callback=cb`, client);
      const id = (JSON.parse(body.slice(3, -1)) as { lastID: string }).lastID;
      const emails = mailed ? `watcher${n}@example.org` : `watcher${n}`;
      recipientOf.set(id, emails);
      const values = { ...phoneValues, sosid: id, emails };
      await get(
        `${base}/ws/?m=sendAlertAndShareLocation&callback=cb&${alertQuery(values)}`,
        client,
      );
      phones[i] = id;
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker));
  return phones;
}

/** The n-th update of a load run: phone n mod count, a position that moves a little. */
export function updatePath(phones: string[], n: number): string {
  const sosid = phones[n % phones.length] ?? null;
  const values = {
    ...phoneValues,
    sosid,
    // The phone's own recipient, so that an update tells nobody new.
    emails: (sosid && recipientOf.get(sosid)) ?? 'watcher@example.org',
    lat: -33.4 - (n % 1000) / 1e5,
    lon: -70.6 + (n % 777) / 1e5,
    acc: 5 + (n % 50),
  };
  return `/ws/?m=UpdateLocation&callback=cb&${alertQuery(values)}`;
}
