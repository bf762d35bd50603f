// Built-in HTTPS: the certificate and key files named by TLS_CERT and TLS_KEY. Certificates are
// renewed while the service runs: SIGHUP reads the files again, and new connections get the new
// certificate without a restart.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { SettingError, type Settings } from '../config/settings';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * TLS 1.2 and 1.3, and on 1.2 only suites with an ephemeral key exchange: a key stolen later must
 * not open the positions recorded today. 1.3 has no other kind.
 */
export const TLS_PROTOCOL: SecureContextOptions = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
};

/** Sent with every reply over built-in TLS: browsers then never try the address in plain HTTP. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Reads and checks both files; a problem is one line naming the setting, never the key itself. */
export function readTlsFiles(tls: NonNullable<Settings['tls']>): TlsFiles {
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new SettingError(`setting ${name}: cannot read "${file}" (${reason})`);
    }
  };
  const files = { cert: read('TLS_CERT', tls.certFile), key: read('TLS_KEY', tls.keyFile) };
  try {
    createSecureContext(files);
  } catch (error) {
    // OpenSSL's reason (for instance a key that does not match the certificate), not the bytes.
    const reason = (error as Error).message.split('\n')[0];
    throw new SettingError(
      `setting TLS_CERT and TLS_KEY: not a usable certificate and key (${reason})`,
    );
  }
  return files;
}

/** Reads the files again and hands them to new connections; keeps the old ones on any problem. */
export function reloadTls(server: Server, tls: NonNullable<Settings['tls']>): void {
  server.setSecureContext({ ...TLS_PROTOCOL, ...readTlsFiles(tls) });
}
