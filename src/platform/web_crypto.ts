import { PlatformFailure } from './platform_failure';

/** The browser's WebCrypto, or `not_available` where the page is not a secure context. */
export function webSubtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s)
    throw new PlatformFailure(
      'not_available',
      'WebCrypto is not available (the page needs a secure context)',
    );
  return s;
}
