// The image's health check, run as the container runtime runs it, against a stand-in service whose
// process lives while its database takes no writes: that is not healthy.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { all, execForm, readDockerfile, stage } from './dockerfile';
import { endAll, run } from './processes';

afterAll(endAll);

describe("the image's health check", () => {
  it.each([
    ['ready', 200, 0],
    ['alive, but its database takes no writes', 503, 1],
  ])('passes only for a service that is %s', async (_what, readiness, code) => {
    const server = createServer((request, response) => {
      response.statusCode = request.url === '/readyz' ? readiness : 200;
      response.end('{}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      const runtime = stage(readDockerfile(), 'runtime');
      const [check = '', ...args] = execForm(all(runtime, 'HEALTHCHECK').at(-1) ?? '');
      const healthcheck = run(check, args, '.', { PORT: String(port) });
      expect(await healthcheck.exited).toBe(code);
    } finally {
      server.close();
    }
  });
});
