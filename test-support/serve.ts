// A service process for tests and benchmarks: `service` builds the alert service from the environment's
// settings, `noop` is the bare HTTP server it is compared with. Either prints "listening <url>".

import type { AddressInfo } from 'node:net';
import { buildService } from '../service/app';
import { loadSettings } from '../service/config/settings';
import type { Channel } from '../service/notify/types';
import { startNoopServer } from './noop-server';

/**
 * A channel that reaches no address: every listed recipient is unreachable, so nobody is told and
 * there is no mail whose state the phone's replies follow.
 */
const reachingNobody: Channel = {
  name: 'nobody',
  reach: () => null,
  compose: () => {
    throw new Error('a channel that reaches nobody composes nothing');
  },
  composeDigest: () => {
    throw new Error('a channel that reaches nobody composes nothing');
  },
};

const mode = process.argv[2] ?? 'service';
let close: () => Promise<void>;
if (mode === 'noop') {
  const noop = await startNoopServer();
  close = noop.close;
  console.log(`listening ${noop.url}`);
} else {
  // Tests and benchmarks may shorten the mail sender's pauses (JSON of its options).
  const sender = process.env.TEST_SENDER_OPTIONS ? JSON.parse(process.env.TEST_SENDER_OPTIONS) : {};
  // The benchmark of what telling recipients costs the updates runs the same service with a
  // channel that reaches nobody.
  const channels = process.env.TEST_CHANNEL === 'nobody' ? [reachingNobody] : undefined;
  const app = await buildService(loadSettings(process.env, ''), { sender, channels });
  await app.listen({ port: 0, host: '127.0.0.1' });
  close = () => app.close();
  console.log(`listening http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}
process.once('SIGTERM', () => {
  close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
