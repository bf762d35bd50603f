// What the load benchmarks compare the service with: a bare node:http server that answers every
// request at once with a reply the size of the service's.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function startNoopServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const body = 'cb({"ok":true})';
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/javascript; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
