// Service beds a suite asks for once, at its top: each test that starts one gets its own, and it
// is closed after that test, however the test ended. Vitest's hooks live here, apart from
// `service.ts`, which the benchmarks import outside a test run.

import { afterEach } from 'vitest';
import type { ServiceDeps } from '../service/app';
import { smtpTransport } from '../service/notify/mail/transport';
import { startService, type TestService } from './service';
import { type SmtpPeer, startSmtpPeer } from './smtp-peer';

type Env = Record<string, string>;

/** What a test started, closed after it, the last started first (a service before its peer). */
function closedAfterEach() {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });
  return (close: () => Promise<void>) => open.push(close);
}

/**
 * `start(env, deps)` starts a service on the test bed (dev mailbox, in-memory store), over the
 * suite's own `env` and `deps`; every one a test started is closed after it. A test may close one
 * itself (to start it again on the same folder): closing twice is harmless.
 */
export function useService(env: Env = {}, deps: ServiceDeps = {}) {
  const closeLater = closedAfterEach();
  return async (more: Env = {}, moreDeps: ServiceDeps = {}): Promise<TestService> => {
    const service = await startService({ ...env, ...more }, { ...deps, ...moreDeps });
    closeLater(() => service.app.close());
    return service;
  };
}

export interface ServiceWithPeer extends TestService {
  /** The SMTP server the service hands its mail to. */
  peer: SmtpPeer;
}

/** The sender's address in every mail of these beds. */
const FROM = 'Orvella <alerts@orvella.example>';

/**
 * As `useService`, with the mail handed over SMTP to a real SMTP server on loopback, started for
 * the test and closed after it (after the service, whose closing ends its SMTP connections).
 */
export function useServiceWithPeer(env: Env = {}, deps: ServiceDeps = {}) {
  const closeLater = closedAfterEach();
  return async (more: Env = {}, moreDeps: ServiceDeps = {}): Promise<ServiceWithPeer> => {
    const peer = await startSmtpPeer();
    closeLater(() => peer.close());
    const service = await startService(
      { SMTP_URL: peer.url, ...env, ...more },
      { transport: smtpTransport(peer.url, { from: FROM, ignoreTLS: true }), ...deps, ...moreDeps },
    );
    closeLater(() => service.app.close());
    return { ...service, peer };
  };
}

/**
 * Real time that a test may move on by hours, for a service's `now`: identities age, hourly
 * limits start afresh. Each test starts at the real time again.
 */
export function useTimeAhead() {
  let ahead = 0;
  afterEach(() => {
    ahead = 0;
  });
  return {
    now: () => Date.now() + ahead,
    later(ms: number) {
      ahead += ms;
    },
  };
}
