import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openssl, throwawayCertificate, verifyDetached } from '../../../test/certificate';
import {
  CertificateError,
  certificateFromSettings,
  contentDigest,
  openSigningCertificate,
  signDetached,
} from './signature';

// A throwaway certificate made by openssl, and openssl again as the independent verifier.
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-sign-'));
  throwawayCertificate(dir);
  // The older encryption (3DES and RC2) many A1 certificates still come in.
  openssl(
    'pkcs12',
    '-export',
    '-legacy',
    '-inkey',
    file('key.pem'),
    '-in',
    file('cert.pem'),
    '-out',
    file('legacy.p12'),
    '-passout',
    'pass:s3gredo#1',
  );
  writeFileSync(file('not.p12'), 'not a certificate');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function digestOf(bytes: Buffer): Buffer {
  const d = contentDigest();
  // Fed in pieces, as a streamed file is.
  for (let i = 0; i < bytes.length; i += 7) d.update(bytes.subarray(i, i + 7));
  return d.digest();
}

describe('detached signature', () => {
  test.each(['a1.p12', 'legacy.p12'])(
    'made with %s, openssl cms -verify accepts it for the file',
    async (p12) => {
      const signing = await openSigningCertificate({ file: file(p12), password: 's3gredo#1' });
      expect(signing.subject).toBe('LIMPEZA NORTE LTDA:11222333000181');
      const content = Buffer.from('0000000001... a file\r\nASSINATURA_DIGITAL_EM_ARQUIVO_P7S\r\n', 'latin1');
      writeFileSync(file('afd.txt'), content);
      writeFileSync(file('afd.p7s'), await signDetached(signing, digestOf(content)));
      const out = execFileSync(
        'openssl',
        [
          'cms',
          '-verify',
          '-binary',
          '-inform',
          'DER',
          '-in',
          file('afd.p7s'),
          '-content',
          file('afd.txt'),
          '-CAfile',
          file('cert.pem'),
          '-purpose',
          'any',
          '-out',
          '/dev/null',
        ],
        { stdio: 'pipe' },
      );
      expect(out.toString()).toBe('');
      // The signed attributes bind the signer's certificate (CAdES-BES).
      const printed = openssl('cms', '-cmsout', '-print', '-inform', 'DER', '-in', file('afd.p7s'));
      expect(printed).toMatch(/id-smime-aa-signingCertificateV2/);
      expect(printed).toMatch(/signingTime/);
    },
  );

  test('a changed file no longer verifies', async () => {
    const signing = await openSigningCertificate({ file: file('a1.p12'), password: 's3gredo#1' });
    writeFileSync(file('sig.p7s'), await signDetached(signing, digestOf(Buffer.from('original'))));
    writeFileSync(file('changed.txt'), 'originaL');
    expect(() => verifyDetached(dir, file('sig.p7s'), file('changed.txt'))).toThrow();
  });
});

describe('a certificate that cannot sign says which setting to look at', () => {
  const in40Days = new Date(Date.now() + 40 * 86_400_000);
  test.each([
    [
      { file: 'a1.p12', password: 'errada' },
      'A senha em HORAVIA_CERT_PASSWORD não abre o certificado em HORAVIA_CERT_FILE.',
    ],
    [{ file: 'not.p12', password: 'x' }, /O arquivo em HORAVIA_CERT_FILE não é um certificado PKCS#12/],
    [
      { file: 'missing.p12', password: 'x' },
      /O certificado em HORAVIA_CERT_FILE \(.*missing\.p12\) não pôde ser lido \(ENOENT\)/,
    ],
    [
      { file: 'a1.p12', password: 's3gredo#1', now: in40Days },
      /O certificado em HORAVIA_CERT_FILE venceu em \d\d\/\d\d\/\d{4}\./,
    ],
  ])('%j', async (options, message) => {
    const opened = openSigningCertificate({ ...options, file: file(options.file) });
    await expect(opened).rejects.toThrow(CertificateError);
    await expect(opened).rejects.toThrow(message);
  });

  test('settings: none configured means unsigned; a file without its password is refused', async () => {
    await expect(certificateFromSettings({})).resolves.toBeNull();
    await expect(certificateFromSettings({ HORAVIA_CERT_FILE: file('a1.p12') })).rejects.toThrow(
      'HORAVIA_CERT_FILE está definido, mas falta a senha do certificado em HORAVIA_CERT_PASSWORD.',
    );
    const opened = await certificateFromSettings({
      HORAVIA_CERT_FILE: file('a1.p12'),
      HORAVIA_CERT_PASSWORD: 's3gredo#1',
    });
    expect(opened?.subject).toContain('LIMPEZA NORTE');
  });
});
