/**
 * Reads one QR code with the camera. Resolves with the text read; rejects with a PlatformFailure when the
 * camera is refused, the user leaves the scanner, or anything else goes wrong.
 */
export interface CodeScanner {
  scan(): Promise<string>;
}
