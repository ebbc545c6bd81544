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
