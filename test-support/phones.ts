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

/** Settings that lift every per-client limit: the load comes from one loopback address. */
export const benchLimits: Record<string, string> = {
  RATE_NEW_IDS_PER_HOUR: '1000000',
  RATE_ALERTS_PER_HOUR: '1000000',
};

async function get(url: string): Promise<string> {
  const reply = await fetch(url);
  const body = await reply.text();
  if (!reply.ok) throw new Error(`${reply.status} ${body}`);
  return body;
}

/** Makes `count` devices, each with an alert raised to a recipient of its own. */
export async function raisePhones(base: string, count: number, inFlight = 32): Promise<string[]> {
  const phones: string[] = new Array(count);
  let next = 0;
  async function worker(): Promise<void> {
    for (let i = next++; i < count; i = next++) {
      const body = await get(`${base}/ws/?m=createNewID&callback=cb`);
      const id = (JSON.parse(body.slice(3, -1)) as { lastID: string }).lastID;
      const values = { ...phoneValues, sosid: id, emails: `watcher${i}@example.org` };
      await get(`${base}/ws/?m=sendAlertAndShareLocation&callback=cb&${alertQuery(values)}`);
      phones[i] = id;
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker));
  return phones;
}

/** The n-th update of a load run: phone n mod count, a position that moves a little. */
export function updatePath(phones: string[], n: number): string {
  const values = {
    ...phoneValues,
    sosid: phones[n % phones.length] ?? null,
    emails: `watcher${n % phones.length}@example.org`,
    lat: -33.4 - (n % 1000) / 1e5,
    lon: -70.6 + (n % 777) / 1e5,
    acc: 5 + (n % 50),
  };
  return `/ws/?m=UpdateLocation&callback=cb&${alertQuery(values)}`;
}
