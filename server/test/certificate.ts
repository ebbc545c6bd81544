import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** openssl, run as the independent tool it is: what it prints, or the error it exits with. */
export const openssl = (...args: string[]): string =>
  execFileSync('openssl', args, { stdio: 'pipe' }).toString();

export const CERTIFICATE_PASSWORD = 's3gredo#1';

/**
 * A throwaway employer's certificate, as an A1 comes: `key.pem`, `cert.pem` and the PKCS#12 file
 * `a1.p12` (password `CERTIFICATE_PASSWORD`) in `dir`. Answers the PKCS#12 file's path.
 */
export function throwawayCertificate(
  dir: string,
  subject = '/C=BR/O=Limpeza Norte Ltda/CN=LIMPEZA NORTE LTDA:11222333000181',
): string {
  const file = (name: string) => path.join(dir, name);
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '30',
    '-subj',
    subject,
    '-keyout',
    file('key.pem'),
    '-out',
    file('cert.pem'),
  );
  openssl(
    'pkcs12',
    '-export',
    '-inkey',
    file('key.pem'),
    '-in',
    file('cert.pem'),
    '-out',
    file('a1.p12'),
    '-passout',
    `pass:${CERTIFICATE_PASSWORD}`,
  );
  return file('a1.p12');
}

/**
 * Verifies a detached CMS signature (`p7s`, DER) over `content` with openssl, trusting the
 * throwaway certificate in `dir`; answers the content openssl verified, and throws when it does not.
 */
export function verifyDetached(dir: string, p7s: string, content: string): Buffer {
  return execFileSync(
    'openssl',
    [
      ...['cms', '-verify', '-binary', '-inform', 'DER', '-in', p7s, '-content', content],
      ...['-CAfile', path.join(dir, 'cert.pem'), '-purpose', 'any'],
    ],
    { stdio: 'pipe', maxBuffer: 256 * 1024 * 1024 },
  );
}
