// The set-ups of the browser suites, each registered once per file: a Chromium, and the service its
// pages talk to (the stand-in or the real one), started before the file's tests and closed after
// them. What a file starts besides (a geocoder stand-in, say) goes in hooks of its own registered
// before the bed: after hooks run in reverse, so the bed closes first and that after it.

import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type ChromiumChoice, launchBrowser } from '../test-support/chromium';
import { startService, type TestService } from '../test-support/service';
import { type ExtraRoute, type ServiceHandler, type StandIn, startStandIn } from './harness';

/**
 * A Chromium for the tests of a file, as `test-support/chromium.ts` starts it, in `bed.browser`.
 * Registered after what its pages talk to, so that it closes before that.
 */
export function useBrowser<T extends { browser: Browser }>(
  bed: T = {} as T,
  choice: ChromiumChoice = {},
): T {
  beforeAll(async () => {
    bed.browser = await launchBrowser(choice);
  });
  afterAll(async () => {
    await bed.browser?.close();
  });
  return bed;
}

export interface TestBed {
  browser: Browser;
  standIn: StandIn;
}

export interface TestBedOptions extends ChromiumChoice {
  /** What the stand-in service answers (default: what each method expects). */
  handler?: ServiceHandler;
  /** Other paths the stand-in answers before the app's files (see `startStandIn`). */
  extra?: ExtraRoute;
}

/** One browser and one stand-in service shared by the tests of a file. */
export function useTestBed(options: TestBedOptions = {}): TestBed {
  const { handler, extra, ...choice } = options;
  const bed = {} as TestBed;
  beforeAll(async () => {
    bed.standIn = await startStandIn(handler, extra);
  });
  afterAll(async () => {
    await bed.standIn?.close();
  });
  return useBrowser(bed, choice);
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
  });
  afterAll(async () => {
    await bed.service?.app.close();
  });
  return useBrowser(bed);
}
