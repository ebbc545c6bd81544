/**
 * The employer's electronic signature on the legal files: a detached CMS signature (CAdES-BES: the
 * signing certificate is bound into the signed attributes) in a ".p7s" file beside the signed one,
 * made with the employer's certificate (an ICP-Brasil A1 certificate in real use), given as a
 * PKCS#12 file and its password in HORAVIA_CERT_FILE and HORAVIA_CERT_PASSWORD.
 *
 * The PKCS#12 file is opened with node-forge, which reads both the current (AES) and the older
 * (3DES, RC2) encryption that certificate vendors still ship; the CMS structure is built with pkijs
 * over the runtime's WebCrypto. The signed file's digest is computed by the caller as it streams,
 * so a file of any size is signed in constant memory.
 */
import { createHash, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as asn1js from 'asn1js';
import forge from 'node-forge';
import * as pkijs from 'pkijs';

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
};

export const CERT_FILE_SETTING = 'HORAVIA_CERT_FILE';
export const CERT_PASSWORD_SETTING = 'HORAVIA_CERT_PASSWORD';

/** Why the configured certificate cannot sign, in words for the employer that name the setting. */
export class CertificateError extends Error {}

export interface SigningCertificate {
  /** The signer's certificate and the chain the file carried, signer first. */
  certificates: pkijs.Certificate[];
  privateKey: webcrypto.CryptoKey;
  subject: string;
  notBefore: Date;
  notAfter: Date;
}

// pkijs is typed against the browser's WebCrypto; the runtime's is the same API under Node's types.
const engine = new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as unknown as Crypto });
pkijs.setEngine('node', engine as unknown as pkijs.ICryptoEngine);

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function commonName(cert: forge.pki.Certificate): string {
  const cn = cert.subject.getField('CN') as { value?: string } | null;
  return cn?.value ?? cert.subject.attributes.map((a) => `${a.shortName ?? a.name}=${a.value}`).join(', ');
}

/**
 * Opens the PKCS#12 file with its password and checks the certificate is in force at `now`.
 * Every failure is a CertificateError whose message names the setting to look at.
 */
export async function openSigningCertificate(options: {
  file: string;
  password: string;
  now?: Date;
}): Promise<SigningCertificate> {
  let der: Buffer;
  try {
    der = readFileSync(options.file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new CertificateError(
      `O certificado em ${CERT_FILE_SETTING} (${options.file}) não pôde ser lido (${code}).`,
    );
  }
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    const asn1 = forge.asn1.fromDer(forge.util.createBuffer(der.toString('binary')));
    p12 = forge.pkcs12.pkcs12FromAsn1(asn1, true, options.password);
  } catch (error) {
    const text = String((error as Error).message ?? error);
    if (/mac|password|decrypt|invalid/i.test(text) && der.length > 0 && der[0] === 0x30)
      throw new CertificateError(
        `A senha em ${CERT_PASSWORD_SETTING} não abre o certificado em ${CERT_FILE_SETTING}.`,
      );
    throw new CertificateError(
      `O arquivo em ${CERT_FILE_SETTING} não é um certificado PKCS#12 (.pfx ou .p12) que possa ser aberto.`,
    );
  }
  const keyBags = [
    ...(p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ??
      []),
    ...(p12.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? []),
  ];
  const certBags = p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
  const key = keyBags.find((b) => b.key)?.key as forge.pki.rsa.PrivateKey | undefined;
  const certs = certBags.map((b) => b.cert).filter((c): c is forge.pki.Certificate => !!c);
  if (!key || certs.length === 0)
    throw new CertificateError(
      `O arquivo em ${CERT_FILE_SETTING} não traz a chave privada e o certificado juntos.`,
    );
  // The signer's certificate is the one whose public key matches the private key.
  const signer = certs.find((c) => {
    const pub = c.publicKey as forge.pki.rsa.PublicKey;
    return pub.n !== undefined && pub.n.equals(key.n);
  });
  if (!signer)
    throw new CertificateError(`Nenhum certificado em ${CERT_FILE_SETTING} corresponde à sua chave privada.`);
  const now = options.now ?? new Date();
  if (now < signer.validity.notBefore || now > signer.validity.notAfter) {
    const day = (d: Date) => d.toISOString().slice(0, 10).split('-').reverse().join('/');
    throw new CertificateError(
      now > signer.validity.notAfter
        ? `O certificado em ${CERT_FILE_SETTING} venceu em ${day(signer.validity.notAfter)}.`
        : `O certificado em ${CERT_FILE_SETTING} só vale a partir de ${day(signer.validity.notBefore)}.`,
    );
  }
  const pkcs8 = forge.asn1.toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key))).getBytes();
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    Buffer.from(pkcs8, 'binary'),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const ordered = [signer, ...certs.filter((c) => c !== signer)];
  const certificates = ordered.map((c) => {
    const bytes = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(c)).getBytes(), 'binary');
    return pkijs.Certificate.fromBER(toArrayBuffer(bytes));
  });
  return {
    certificates,
    privateKey,
    subject: commonName(signer),
    notBefore: signer.validity.notBefore,
    notAfter: signer.validity.notAfter,
  };
}

/** Reads the certificate settings; null when none is configured (the files then go out unsigned). */
export async function certificateFromSettings(
  env: Record<string, string | undefined> = process.env,
  now?: Date,
): Promise<SigningCertificate | null> {
  const file = env[CERT_FILE_SETTING]?.trim();
  if (!file) return null;
  const password = env[CERT_PASSWORD_SETTING];
  if (password === undefined)
    throw new CertificateError(
      `${CERT_FILE_SETTING} está definido, mas falta a senha do certificado em ${CERT_PASSWORD_SETTING}.`,
    );
  return openSigningCertificate({ file, password, now });
}

/** SigningCertificateV2 with the signer certificate's SHA-256 (the algorithm is the default, so left out). */
function signingCertificateV2(cert: pkijs.Certificate): asn1js.Sequence {
  const hash = createHash('sha256').update(Buffer.from(cert.toSchema().toBER())).digest();
  return new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: toArrayBuffer(hash) })] })],
      }),
    ],
  });
}

/**
 * The detached signature (DER) of content whose SHA-256 is `contentDigest`. The signed attributes
 * carry the content type, the signing time, the digest and the signer's certificate.
 */
export async function signDetached(
  signing: SigningCertificate,
  contentDigest: Buffer,
  signingTime: Date = new Date(),
): Promise<Buffer> {
  const [signer] = signing.certificates;
  const attributes = [
    new pkijs.Attribute({
      type: OID.contentType,
      values: [new asn1js.ObjectIdentifier({ value: OID.data })],
    }),
    new pkijs.Attribute({ type: OID.signingTime, values: [new asn1js.UTCTime({ valueDate: signingTime })] }),
    new pkijs.Attribute({
      type: OID.messageDigest,
      values: [new asn1js.OctetString({ valueHex: toArrayBuffer(contentDigest) })],
    }),
    new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(signer)] }),
  ];
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.issuer, serialNumber: signer.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes }),
      }),
    ],
    certificates: signing.certificates,
  });
  await signedData.sign(signing.privateKey as unknown as CryptoKey, 0, 'SHA-256');
  const content = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
  return Buffer.from(content.toSchema().toBER());
}

/** A SHA-256 that a file's chunks are fed to as they are written. */
export function contentDigest(): { update(chunk: Uint8Array): void; digest(): Buffer } {
  const hash = createHash('sha256');
  return { update: (c) => void hash.update(c), digest: () => hash.digest() };
}
