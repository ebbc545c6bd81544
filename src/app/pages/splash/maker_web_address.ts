import { appConfigExtra } from '../../settings';

/**
 * The maker's web address shown under the splash logo. A build sets it in the app config
 * (`extra.makerWebAddress`, from HORAVIA_MAKER_WEB_ADDRESS at build time); without one the splash
 * shows our own product's address, under a domain reserved for examples so that it names nobody.
 */
export const DEFAULT_MAKER_WEB_ADDRESS = 'www.horavia.example';

/** The configured address, trimmed; the default when it is absent, blank or not a text. */
export function makerWebAddress(extra: unknown = appConfigExtra()): string {
  const value =
    typeof extra === 'object' && extra !== null
      ? (extra as { makerWebAddress?: unknown }).makerWebAddress
      : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_MAKER_WEB_ADDRESS;
}
