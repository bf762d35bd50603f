// One browser and one stand-in service shared by the tests of a file.

import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService, type TestService } from '../test-support/service';
import { launchBrowser, type ServiceHandler, type StandIn, startStandIn } from './harness';

export interface TestBed {
  browser: Browser;
  standIn: StandIn;
}

export function useTestBed(handler?: ServiceHandler): TestBed {
  const bed = {} as TestBed;
  beforeAll(async () => {
    bed.browser = await launchBrowser();
    bed.standIn = await startStandIn(handler);
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.standIn?.close();
  });
  return bed;
}

export interface ServiceBed {
  browser: Browser;
  service: TestService;
  /** The service's address on loopback, without a closing "/". */
  base: string;
}

/** The real service (in-memory store, dev mailbox) listening on a free port, and a browser. */
export function useServiceBed(): ServiceBed {
  const bed = {} as ServiceBed;
  beforeAll(async () => {
    bed.service = await startService();
    await bed.service.app.listen({ port: 0, host: '127.0.0.1' });
    bed.base = `http://localhost:${(bed.service.app.server.address() as AddressInfo).port}`;
    bed.browser = await launchBrowser();
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.service?.app.close();
  });
  return bed;
}
