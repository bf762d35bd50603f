// Certificates made for a test with Debian's openssl: a self-signed one for localhost and
// 127.0.0.1, written as PEM files the way an operator's certificate and key lie on disk.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

/** `rsa`: the kind of key with which TLS 1.2 could also agree on suites without forward secrecy. */
export function makeCertificate(
  folder: string,
  name = 'localhost',
  key: 'ec' | 'rsa' = 'ec',
): CertificateFiles {
  const certFile = join(folder, `${name}.crt`);
  const keyFile = join(folder, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      ...(key === 'ec' ? ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['rsa:2048']),
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  return { certFile, keyFile };
}
