/*
 * Runs the service over real TLS on a loopback port and compares the certificate a client is shown
 * with the files on disk. Both tests share one running service and one pair of live files, which
 * the second test overwrites, so the first has to run before it. Replacing those files changes
 * nothing by itself: the server takes them up when `reloadTls` is called.
 */
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CertificateFiles, makeCertificate } from '../test-support/certificates';
import { startService, type TestService } from '../test-support/service';
import { SettingError } from './settings';
import { reloadTls } from './tls';

/** GET over HTTPS trusting `ca` only; the status, the body and the certificate the server showed. */
function get(port: number, path: string, ca: Buffer) {
  return new Promise<{ status: number; body: string; fingerprint: string }>((done, fail) => {
    // `agent: false` gives each call its own connection and handshake; a reused one would still
    // show the certificate from before a reload. The request goes to an IP address, so
    // `servername` supplies the name the certificate is checked against.
    const req = request(
      { host: '127.0.0.1', port, path, ca, servername: 'localhost', agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body,
            fingerprint: (res.socket as TLSSocket).getPeerCertificate().fingerprint256,
          }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const fingerprint = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;

describe('built-in HTTPS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvella-tls-'));
  let live: CertificateFiles;
  let service: TestService;
  let port = 0;

  beforeAll(async () => {
    const first = makeCertificate(folder, 'first');
    // The service is given these copies, so a renewal can overwrite them under the same paths
    // while the generated originals stay intact for later comparison.
    live = { certFile: join(folder, 'live.crt'), keyFile: join(folder, 'live.key') };
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    service = await startService({ TLS_CERT: live.certFile, TLS_KEY: live.keyFile });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `service` is still unset if the setup failed before the start finished.
    await service?.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the service over TLS with the certificate of TLS_CERT, and links in mails say https', async () => {
    const reply = await get(port, '/healthz', readFileSync(live.certFile));
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { status: 'ok' }]);
    expect(reply.fingerprint).toBe(fingerprint(live.certFile));
    expect(service.settings.publicBaseUrl).toBe('https://localhost:8080/');
  });

  it('takes a renewed certificate for new connections, and keeps the old one when the new files are bad', async () => {
    const renewed = makeCertificate(folder, 'renewed');
    copyFileSync(renewed.certFile, live.certFile);
    copyFileSync(renewed.keyFile, live.keyFile);
    const server = service.app.server as unknown as Server;
    reloadTls(server, { certFile: live.certFile, keyFile: live.keyFile });
    const ca = readFileSync(renewed.certFile);
    // Only the renewed certificate is trusted here, and the fingerprint confirms it is the one
    // served.
    expect((await get(port, '/healthz', ca)).fingerprint).toBe(fingerprint(renewed.certFile));

    // A half-written renewal: the key of another certificate.
    copyFileSync(join(folder, 'first.key'), live.keyFile);
    // Both files can be read, but the pair does not match, so `readTlsFiles` throws before
    // `setSecureContext` is reached.
    expect(() => reloadTls(server, { certFile: live.certFile, keyFile: live.keyFile })).toThrow(
      SettingError,
    );
    writeFileSync(live.certFile, 'not a certificate');
    expect(() => reloadTls(server, { certFile: live.certFile, keyFile: live.keyFile })).toThrow(
      /^setting TLS_CERT and TLS_KEY: not a usable certificate and key/,
    );
    // After two failed reloads a new connection still gets the renewed certificate, the last pair
    // that passed the check.
    expect((await get(port, '/healthz', ca)).fingerprint).toBe(fingerprint(renewed.certFile));
  });
});
