/*
 * Answers whether the device owner has just authenticated in this browser, or rejects with a
 * PlatformFailure. `authenticate` first rules out browsers and addresses where WebAuthn cannot
 * work, then reads the kept credential: a readable one leads to `assertCredential`, anything else
 * to `createCredential`, which writes the entry the next call will read. Both paths make their own
 * challenge and run the same client data and authenticator data checks; only the assertion path
 * also verifies a signature. Failures found here pass through unchanged, while the browser's own
 * errors go through `fromDomException`, which turns some of them into a plain false.
 */
import {
  concatBytes,
  constantTimeEqual,
  fromBase64,
  fromBase64Url,
  toBase64,
  toBase64Url,
  utf8Decode,
  utf8Encode,
} from '../bytes';
import { PlatformFailure } from '../platform_failure';
import type { OwnerAuth } from './types';

/*
 * Owner authentication in the browser: WebAuthn with the device's own (platform) authenticator and user
 * verification required, so it is the fingerprint, face or device PIN, as on the phones. The first use on
 * an installation creates a credential for it; later uses ask the authenticator to sign a fresh challenge
 * with that credential, and the answer is checked here: challenge, origin, relying party, the user-verified
 * flag and the signature under the public key kept from the creation.
 */

export const CREDENTIAL_KEY = 'horavia.owner_credential';
const TIMEOUT_MS = 60_000;
/**
 * COSE algorithm numbers, as WebAuthn names key types: ECDSA on P-256 and RSASSA-PKCS1-v1_5, both
 * with SHA-256. They are written to storage with the key, so changing them orphans kept
 * credentials.
 */
const ES256 = -7;
const RS256 = -257;
/**
 * Bits 0 and 2 of the flags byte in the authenticator data.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The JSON kept under CREDENTIAL_KEY: `id` is the raw credential id in base64url, `alg` one of the
 * two COSE numbers, `publicKey` the SPKI bytes in plain base64. No private key is here; it stays
 * with the authenticator.
 */
interface KeptCredential {
  id: string;
  alg: number;
  publicKey: string;
}

function unavailable(message: string): PlatformFailure {
  return new PlatformFailure('not_available', message);
}

function invalid(message: string): PlatformFailure {
  return new PlatformFailure('invalid_response', message);
}

/**
 * Matches by shape only: four groups of digits, whatever their size, or a colon, which a host name
 * cannot hold but an IPv6 address does.
 */
function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/** An ASN.1 DER ECDSA signature (as WebAuthn gives it) → r‖s, as WebCrypto verifies it. */
export function derEcdsaToRaw(der: Uint8Array, size = 32): Uint8Array | null {
  // Accepts only the one-byte length form, enough for P-256: two integers of at most 33 bytes give
  // 70 bytes of content, below the 128 where DER switches to the long form. Eight bytes is the
  // smallest possible signature, with two one-byte integers.
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(size * 2);
  let at = 2;
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) return null;
    const len = der[at + 1];
    let value = der.subarray(at + 2, at + 2 + len);
    // `subarray` clamps at the end of the input, so a value shorter than its declared length means
    // the signature is cut off.
    if (value.length !== len || len === 0) return null;
    // DER integers are signed, so one whose top bit is set carries a leading 0x00 and may take 33
    // bytes. The padding goes before the size check, and one byte is kept so that zero stays a
    // value.
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    // Right-aligns each integer in its half: with size 32, a 30-byte r starts at offset 2 and a
    // full s at offset 32. The untouched bytes are already zero.
    out.set(value, part * size + size - value.length);
    at += 2 + len;
  }
  return at === der.length ? out : null;
}

function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): void {
  const text = utf8Decode(new Uint8Array(json));
  let data: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    data = JSON.parse(text ?? '');
  } catch {
    throw invalid('client data is not JSON');
  }
  if (data.type !== type) throw invalid('client data of the wrong type');
  if (data.challenge !== toBase64Url(challenge)) throw invalid('answer to another challenge');
  if (data.origin !== location.origin) throw invalid('answer for another origin');
}

/** Checks the relying party hash; answers whether the owner was present and verified. */
async function ownerVerified(authData: Uint8Array, rpId: string): Promise<boolean> {
  // 37 bytes is the fixed head: 32 of relying party hash, 1 of flags and 4 of signature counter.
  if (authData.length < 37) throw invalid('authenticator data too short');
  if (!constantTimeEqual(authData.subarray(0, 32), await sha256(utf8Encode(rpId)))) {
    throw invalid('authenticator data for another site');
  }
  const flags = authData[32];
  // Both bits are needed: flags 0x05 answer true, 0x01 (present but not verified) false.
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

/**
 * Null for an unreadable key, an unknown algorithm or a failed import; `signatureValid` turns each
 * of these into false.
 */
async function importKept(kept: KeptCredential): Promise<CryptoKey | null> {
  const spki = fromBase64(kept.publicKey);
  if (!spki) return null;
  const algorithm =
    kept.alg === ES256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : kept.alg === RS256
        ? { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }
        : null;
  if (!algorithm) return null;
  try {
    return await crypto.subtle.importKey('spki', spki as BufferSource, algorithm, false, ['verify']);
  } catch {
    return null;
  }
}

async function signatureValid(
  kept: KeptCredential,
  signed: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const key = await importKept(kept);
  if (!key) return false;
  if (kept.alg === ES256) {
    const raw = derEcdsaToRaw(signature);
    return (
      !!raw &&
      crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        raw as BufferSource,
        signed as BufferSource,
      )
    );
  }
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature as BufferSource, signed as BufferSource);
}

function readKept(storage: KeyValueStorage): KeptCredential | null {
  const text = storage.getItem(CREDENTIAL_KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as KeptCredential;
    if (typeof kept.id === 'string' && typeof kept.alg === 'number' && typeof kept.publicKey === 'string')
      return kept;
  } catch {
    // Unreadable: treated as absent, so a new credential replaces it.
  }
  return null;
}

async function createCredential(storage: KeyValueStorage, rpId: string): Promise<boolean> {
  const challenge = randomBytes(32);
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge,
      rp: { id: rpId, name: 'Horavia Max' },
      user: { id: randomBytes(16), name: 'horavia-max', displayName: 'Horavia Max' },
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  checkClientData(response.clientDataJSON, 'webauthn.create', challenge);
  const verified = await ownerVerified(new Uint8Array(response.getAuthenticatorData()), rpId);
  const publicKey = response.getPublicKey();
  const alg = response.getPublicKeyAlgorithm();
  // `getPublicKey` gives null when the browser cannot express the key as SPKI. Checked before
  // storing, so a credential that could never be verified is not kept.
  if (!publicKey || (alg !== ES256 && alg !== RS256))
    throw unavailable('O autenticador do aparelho usa um tipo de chave não suportado');
  const kept: KeptCredential = {
    id: toBase64Url(new Uint8Array(credential.rawId)),
    alg,
    publicKey: toBase64(new Uint8Array(publicKey)),
  };
  storage.setItem(CREDENTIAL_KEY, JSON.stringify(kept));
  return verified;
}

async function assertCredential(kept: KeptCredential, rpId: string): Promise<boolean> {
  const id = fromBase64Url(kept.id);
  if (!id) throw invalid('kept credential id is unreadable');
  const challenge = randomBytes(32);
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge,
      rpId,
      allowCredentials: [{ type: 'public-key', id: id as BufferSource, transports: ['internal'] }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  if (!constantTimeEqual(new Uint8Array(credential.rawId), id))
    throw invalid('answer from another credential');
  const response = credential.response as AuthenticatorAssertionResponse;
  checkClientData(response.clientDataJSON, 'webauthn.get', challenge);
  const authData = new Uint8Array(response.authenticatorData);
  const verified = await ownerVerified(authData, rpId);
  // The authenticator signs its data followed by the SHA-256 of the client data, so the bytes must
  // be joined in this order and hashed exactly as received, not re-serialized.
  const signed = concatBytes(authData, await sha256(new Uint8Array(response.clientDataJSON)));
  if (!(await signatureValid(kept, signed, new Uint8Array(response.signature))))
    throw invalid('bad signature');
  return verified;
}

/**
 * Returns only false; every other outcome is thrown, so a browser error can never read as
 * authenticated.
 */
function fromDomException(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  // Refused, cancelled, timed out, or no matching credential: the browser does not say which.
  if (name === 'NotAllowedError' || name === 'AbortError') return false;
  if (name === 'SecurityError' || name === 'NotSupportedError') throw unavailable(message);
  if (name === 'InvalidStateError') throw new PlatformFailure('invalid_state', message);
  throw new PlatformFailure('unknown', message);
}

/**
 * Storage comes as a function so that importing the module does not touch localStorage; it is read
 * only when `authenticate` runs.
 */
export function createWebOwnerAuth(storage: () => KeyValueStorage = () => localStorage): OwnerAuth {
  return {
    async authenticate() {
      // `typeof` is needed because naming an undeclared global directly would throw a
      // ReferenceError.
      if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) {
        throw unavailable('Este navegador não oferece autenticação do aparelho');
      }
      if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) {
        throw unavailable('Nenhuma biometria ou PIN do aparelho disponível neste navegador');
      }
      const rpId = location.hostname;
      if (isIpAddress(rpId)) {
        throw unavailable(
          'A autenticação do aparelho exige um endereço com nome (como localhost), não um número IP',
        );
      }
      const store = storage();
      const kept = readKept(store);
      try {
        // The `await` inside the `return` matters: without it a rejection would leave the function
        // without passing through the catch below.
        return kept ? await assertCredential(kept, rpId) : await createCredential(store, rpId);
      } catch (e) {
        if (e instanceof PlatformFailure) throw e;
        return fromDomException(e);
      }
    },
  };
}

export const ownerAuth: OwnerAuth = createWebOwnerAuth();
