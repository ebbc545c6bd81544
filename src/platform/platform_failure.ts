/** A failure reported by a device service: a short code text and a message text. */
export class PlatformFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformFailure';
    this.code = code;
  }
}

export function isPlatformFailure(e: unknown): e is PlatformFailure {
  return e instanceof PlatformFailure;
}

/**
 * The failure for an error thrown by a device module: its own code text when it has one (Expo's coded
 * errors), otherwise `fallbackCode`.
 */
export function toPlatformFailure(e: unknown, fallbackCode: string): PlatformFailure {
  if (e instanceof PlatformFailure) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformFailure(typeof code === 'string' && code !== '' ? code : fallbackCode, message);
}
