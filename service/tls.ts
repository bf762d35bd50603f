// Built-in HTTPS: the certificate and key files named by TLS_CERT and TLS_KEY. Certificates are
// renewed while the service runs: SIGHUP reads the files again, and new connections get the new
// certificate without a restart.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { createSecureContext } from 'node:tls';
import { SettingError, type Settings } from './settings';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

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
  server.setSecureContext(readTlsFiles(tls));
}
