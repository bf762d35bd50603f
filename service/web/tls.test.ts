/*
 * Runs the service with built-in TLS on a real loopback port, because certificates and cipher
 * suites only show in a true handshake. The first suite follows a certificate through renewal: the
 * service starts on the "live" files, the test overwrites them, and `reloadTls` is called directly
 * on the running server. The second uses an RSA key to see which suites are agreed on, and checks
 * the header that holds browsers to HTTPS. In the first suite the order of tests counts, since the
 * renewal test leaves the live files unusable.
 */
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ConnectionOptions, connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CertificateFiles, makeCertificate } from '../../test-support/certificates';
import { startService, type TestService } from '../../test-support/service';
import { SettingError } from '../config/settings';
import { reloadTls } from './tls';

/** GET over HTTPS trusting `ca` only; the status, the body and the certificate the server showed. */
function get(port: number, path: string, ca: Buffer) {
  // `agent: false` gives each request a connection of its own, so the fingerprint belongs to the
  // certificate in use at that moment; a kept-alive connection would go on showing the one it
  // began with. The name `localhost` is what the certificate is checked against, although the
  // connection goes to an IP address.
  return new Promise<{ status: number; body: string; fingerprint: string }>((done, fail) => {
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

/**
 * Same notation as `fingerprint256` of a peer certificate, so the two strings compare directly.
 */
const fingerprint = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;

describe('built-in HTTPS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvella-tls-'));
  let live: CertificateFiles;
  let service: TestService;
  let port = 0;

  beforeAll(async () => {
    const first = makeCertificate(folder, 'first');
    // The service is pointed at copies, so a renewal can overwrite them under the same paths while
    // `first.key` stays intact for the mismatch tried later.
    live = { certFile: join(folder, 'live.crt'), keyFile: join(folder, 'live.key') };
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    service = await startService({ TLS_CERT: live.certFile, TLS_KEY: live.keyFile });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `service` is still unset when the setup failed before assigning it; the folder has to go
    // even then.
    await service?.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the service over TLS with the certificate of TLS_CERT, and links in mails say https', async () => {
    // The certificate is self-signed, so it serves as its own authority.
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
    // Kept in memory and trusting the renewed certificate alone: a connection still served with
    // the first one would already fail in the handshake.
    const ca = readFileSync(renewed.certFile);
    expect((await get(port, '/healthz', ca)).fingerprint).toBe(fingerprint(renewed.certFile));

    // A half-written renewal: the key of another certificate.
    copyFileSync(join(folder, 'first.key'), live.keyFile);
    // Certificate and key are each well formed but do not belong together. `readTlsFiles` throws
    // while the argument for `setSecureContext` is being built, so the server's context is never
    // touched.
    expect(() => reloadTls(server, { certFile: live.certFile, keyFile: live.keyFile })).toThrow(
      SettingError,
    );
    writeFileSync(live.certFile, 'not a certificate');
    // Only the start of the message is matched, because the reason in brackets is OpenSSL's own
    // wording.
    expect(() => reloadTls(server, { certFile: live.certFile, keyFile: live.keyFile })).toThrow(
      /^setting TLS_CERT and TLS_KEY: not a usable certificate and key/,
    );
    expect((await get(port, '/healthz', ca)).fingerprint).toBe(fingerprint(renewed.certFile));
  });
});

describe('built-in HTTPS with an RSA key', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvella-tls-rsa-'));
  let service: TestService;
  let port = 0;
  let ca: Buffer;

  beforeAll(async () => {
    // The key must be RSA: suites such as AES128-GCM-SHA256 need an RSA certificate, so with an EC
    // key they would fail whatever the server's cipher list said.
    const files = makeCertificate(folder, 'rsa', 'rsa');
    ca = readFileSync(files.certFile);
    service = await startService({ TLS_CERT: files.certFile, TLS_KEY: files.keyFile });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await service?.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The suite the handshake agreed on, or the error that ended it. */
  const handshake = (options: ConnectionOptions) =>
    new Promise<string>((done) => {
      // A failed handshake resolves to a text instead of rejecting, so refusals and agreed suites
      // go through the same pattern match.
      const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost', ...options });
      socket.once('secureConnect', () => {
        done(socket.getCipher().name);
        socket.end();
      });
      socket.once('error', (error) => done(`refused: ${error.message}`));
    });

  // The last two rows are the counterpart of the refusals: with the same certificate and trust
  // they succeed, so the first two fail because of the suite offered and not because of the
  // certificate or TLS 1.2 itself.
  it.each([
    // A key exchange with the server's own key: whoever gets that key later reads it all.
    [{ maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, /^refused/],
    [{ maxVersion: 'TLSv1.2', ciphers: 'AES256-SHA256' }, /^refused/],
    [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, /^ECDHE-RSA-AES128-GCM/],
    [{ minVersion: 'TLSv1.3' }, /^TLS_/],
  ] as [ConnectionOptions, RegExp][])('%j agrees on %s', async (options, suite) => {
    expect(await handshake(options)).toMatch(suite);
  });

  it('tells browsers to come back over HTTPS only', async () => {
    const reply = await new Promise<Record<string, unknown>>((done, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/healthz', ca, servername: 'localhost', agent: false },
        (res) => {
          // Only the headers matter, but an unread body would keep the response from ending.
          res.resume();
          done(res.headers);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(reply['strict-transport-security']).toBe('max-age=31536000');
    // Without the TLS settings the service speaks plain HTTP and must not send the header. This
    // second service is outside `afterAll`, hence the `finally`.
    const plain = await startService();
    try {
      const headers = (await plain.app.inject('/healthz')).headers;
      expect(headers['strict-transport-security']).toBeUndefined();
    } finally {
      await plain.app.close();
    }
  });
});
