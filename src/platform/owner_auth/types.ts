export interface OwnerAuthOptions {
  promptMessage: string;
  /** Accept the device PIN, pattern or password as well as biometrics. */
  allowDeviceCredential: boolean;
  /** Explicit confirmation after a face match. */
  requireConfirmation: boolean;
  showErrorDialogs: boolean;
  sticky: boolean;
}

/**
 * Authenticates the device owner. Resolves true (authenticated) or false (refused or cancelled);
 * rejects with a PlatformFailure (code text + message) when the service itself fails.
 */
export interface OwnerAuth {
  authenticate(options: OwnerAuthOptions): Promise<boolean>;
}
